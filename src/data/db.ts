// The data-service client: a typed query builder speaking the table API's URL dialect.
// Every call resolves to { data, error } and never throws.
import { fetchAsUser } from "./auth";
import { dataUrl } from "./config";
import type { TableName, Tables } from "./records";

export interface DbError {
  message: string;
}
export interface DbResult<T> {
  data: T | null;
  error: DbError | null;
}

type Scalar = string | number | boolean | null;
type Column<T extends TableName> = keyof Tables[T] & string;

/** Wraps a text as a PostgREST value inside or=(…): quoted when it holds reserved characters. */
function orValue(v: Scalar): string {
  const s = String(v);
  return /[,()"\\:]/.test(s) ? `"${s.replace(/["\\]/g, "\\$&")}"` : s;
}

type Mode = "many" | "maybe" | "one";

class Request<T extends TableName, R> implements PromiseLike<DbResult<R>> {
  protected params: Array<[string, string]> = [];
  protected mode: Mode = "many";
  protected returning = false;

  constructor(
    protected table: T,
    protected method: "GET" | "POST" | "PATCH" | "DELETE",
    protected body?: unknown,
    protected prefer: string[] = [],
  ) {}

  private filter(col: string, op: string, v: Scalar): this {
    this.params.push([col, `${op}.${v === null ? "null" : String(v)}`]);
    return this;
  }
  eq(col: Column<T>, v: Scalar) {
    return this.filter(col, "eq", v);
  }
  neq(col: Column<T>, v: Scalar) {
    return this.filter(col, "neq", v);
  }
  gt(col: Column<T>, v: Scalar) {
    return this.filter(col, "gt", v);
  }
  gte(col: Column<T>, v: Scalar) {
    return this.filter(col, "gte", v);
  }
  lt(col: Column<T>, v: Scalar) {
    return this.filter(col, "lt", v);
  }
  lte(col: Column<T>, v: Scalar) {
    return this.filter(col, "lte", v);
  }
  is(col: Column<T>, v: null | boolean) {
    return this.filter(col, "is", v);
  }
  ilike(col: Column<T>, pattern: string) {
    return this.filter(col, "ilike", pattern);
  }
  /** Only `not(col, "is", null)` is needed by the client. */
  not(col: Column<T>, op: "is", v: null) {
    return this.filter(col, `not.${op}`, v);
  }
  /**
   * An either-or group, written in the dialect: `scheduled_for.eq.2025-03-04,scheduled_for.is.null`
   * or with `and(...)` pairs. Use `orGroup` to build it from parts with values quoted safely.
   */
  or(expr: string) {
    this.params.push(["or", `(${expr})`]);
    return this;
  }
  order(col: Column<T>, opts: { ascending?: boolean } = {}) {
    const key = `${col}.${opts.ascending === false ? "desc" : "asc"}`;
    const existing = this.params.find(([k]) => k === "order");
    if (existing) existing[1] += `,${key}`;
    else this.params.push(["order", key]);
    return this;
  }
  limit(n: number) {
    this.params.push(["limit", String(n)]);
    return this;
  }

  protected async run(): Promise<DbResult<unknown>> {
    const headers: Record<string, string> = {};
    if (this.body !== undefined) headers["Content-Type"] = "application/json";
    const prefer = [...this.prefer];
    if (this.returning) prefer.push("return=representation");
    if (prefer.length) headers.Prefer = prefer.join(",");
    // Zero-or-one reads a list of at most two rows, so "no row" is a plain 200 rather than an error status.
    if (this.mode === "one") headers.Accept = "application/vnd.pgrst.object+json";
    const params = new URLSearchParams(this.params);
    if (this.mode === "maybe" && !params.has("limit")) params.set("limit", "2");
    const qs = params.toString();
    let res: Response;
    try {
      res = await fetchAsUser(`${dataUrl}/rest/v1/${this.table}${qs ? `?${qs}` : ""}`, {
        method: this.method,
        headers,
        body: this.body === undefined ? undefined : JSON.stringify(this.body),
      });
    } catch {
      return { data: null, error: { message: "Couldn't reach the server. Check your connection." } };
    }
    const text = await res.text().catch(() => "");
    let json: unknown = null;
    if (text) {
      try {
        json = JSON.parse(text);
      } catch {
        return {
          data: null,
          error: { message: `The server answered ${res.status} with an unreadable body.` },
        };
      }
    }
    if (!res.ok) {
      const message = (json as { message?: unknown } | null)?.message;
      return {
        data: null,
        error: {
          message: typeof message === "string" && message ? message : `Request failed (${res.status}).`,
        },
      };
    }
    if (this.method !== "GET" && !this.returning) return { data: null, error: null };
    if (this.mode === "maybe") {
      const rows = Array.isArray(json) ? json : [];
      if (rows.length > 1)
        return { data: null, error: { message: "Expected one row at most, found several." } };
      return { data: rows[0] ?? null, error: null };
    }
    return { data: json, error: null };
  }

  // biome-ignore lint/suspicious/noThenProperty: queries are awaited directly, as PromiseLike
  then<A = DbResult<R>, B = never>(
    ok?: ((v: DbResult<R>) => A | PromiseLike<A>) | null,
    fail?: ((e: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return (this.run() as Promise<DbResult<R>>).then(ok, fail);
  }
}

export class SelectQuery<T extends TableName, R = Tables[T]> extends Request<T, R[]> {
  /** Zero or one row: the record or null. */
  maybeSingle(): Request<T, R> {
    this.mode = "maybe";
    return this as unknown as Request<T, R>;
  }
  /** Exactly one row; none or several is an error. */
  single(): Request<T, R> {
    this.mode = "one";
    return this as unknown as Request<T, R>;
  }
}

export class InsertQuery<T extends TableName> extends Request<T, null> {
  /** Return the stored record with the id and timestamps the service filled in. */
  select(): { single(): Request<T, Tables[T]> } {
    this.returning = true;
    this.mode = "one";
    return { single: () => this as unknown as Request<T, Tables[T]> };
  }
}

export type Row<T extends TableName> = Tables[T];
type Writable<T extends TableName> = Partial<Omit<Tables[T], "id" | "user_id" | "created_at" | "updated_at">>;

class Table<T extends TableName> {
  constructor(private name: T) {}
  select(columns = "*"): SelectQuery<T> {
    const q = new SelectQuery<T>(this.name, "GET");
    (q as unknown as { params: Array<[string, string]> }).params.push([
      "select",
      columns.replace(/\s+/g, ""),
    ]);
    return q;
  }
  insert(row: Writable<T>): InsertQuery<T> {
    return new InsertQuery<T>(this.name, "POST", row);
  }
  update(columns: Writable<T>): Request<T, null> {
    return new Request<T, null>(this.name, "PATCH", columns);
  }
  delete(): Request<T, null> {
    return new Request<T, null>(this.name, "DELETE");
  }
  /** The settings upsert: the only write that names `user_id`. */
  upsert(row: Partial<Tables[T]>, opts: { onConflict: "user_id" }): Request<T, null> {
    const q = new Request<T, null>(this.name, "POST", row, ["resolution=merge-duplicates"]);
    (q as unknown as { params: Array<[string, string]> }).params.push(["on_conflict", opts.onConflict]);
    return q;
  }
}

export const db = {
  from<T extends TableName>(table: T): Table<T> {
    return new Table(table);
  },
};

/** Builds the text of an `or(...)` group with each value quoted as the dialect needs. */
export function orGroup(
  parts: Array<[string, string, Scalar] | ["and", Array<[string, string, Scalar]>]>,
): string {
  return parts
    .map((p) =>
      p[0] === "and"
        ? `and(${(p[1] as Array<[string, string, Scalar]>).map(([c, op, v]) => `${c}.${op}.${orValue(v)}`).join(",")})`
        : `${p[0]}.${p[1]}.${orValue(p[2] as Scalar)}`,
    )
    .join(",");
}
