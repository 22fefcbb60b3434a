import { useCallback, useEffect, useState } from "react";
import type { TableName, Tables } from "../../common/records";
import { db, type Row } from "../data/db";
import { useLatestLoad } from "../data/useLatestLoad";

/**
 * A list screen's rows, newest first by `column`. `reload()` reads again; only the load started last is
 * applied, and a failed read keeps the rows shown and sets `error`.
 */
export function useNewestRows<T extends TableName>(table: T, column: keyof Tables[T] & string) {
  const run = useLatestLoad();
  const [rows, setRows] = useState<Row<T>[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const reload = useCallback(() => {
    setLoading(true);
    run(
      () => db.from(table).select("*").order(column, { ascending: false }),
      ({ data, error }) => {
        if (error) setError(error.message);
        else setRows(data ?? []);
        setLoading(false);
      },
    );
  }, [run, table, column]);

  useEffect(reload, [reload]);

  return { rows, loading, error, setError, reload };
}
