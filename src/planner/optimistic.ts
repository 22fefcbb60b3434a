// The planner's one optimistic-change helper (day view and board): show a change at once, send only its
// columns, and put the list back when the service refuses.
import { useCallback, useRef, useState } from "react";
import { db } from "../data/db";
import type { Task } from "../data/records";

export type TaskColumns = Partial<Omit<Task, "id" | "user_id" | "created_at" | "updated_at">>;

export function mergeTask(list: Task[], id: string, cols: TaskColumns): Task[] {
  return list.map((t) => (t.id === id ? { ...t, ...cols } : t));
}

/** Loaded rows with the changes still on their way laid over them, so a reload that raced a write keeps it. */
export function withPending(list: Task[], pending: Map<number, { id: string; cols: TaskColumns }>): Task[] {
  let out = list;
  for (const { id, cols } of pending.values()) out = mergeTask(out, id, cols);
  return out;
}

export interface OptimisticTasks {
  tasks: Task[];
  /** Replace the list (a load's answer); changes in flight stay applied. */
  setTasks(next: Task[] | ((prev: Task[]) => Task[])): void;
  /** Merge, send, and on refusal restore; resolves true when stored. */
  change(id: string, cols: TaskColumns): Promise<boolean>;
  remove(id: string): Promise<boolean>;
  error: string | null;
  setError(message: string | null): void;
}

export function useOptimisticTasks(): OptimisticTasks {
  const [tasks, setState] = useState<Task[]>([]);
  const [error, setError] = useState<string | null>(null);
  const current = useRef<Task[]>([]);
  const pending = useRef(new Map<number, { id: string; cols: TaskColumns }>());
  const nextTicket = useRef(0);

  const show = useCallback((list: Task[]) => {
    current.current = list;
    setState(list);
  }, []);

  const setTasks = useCallback(
    (next: Task[] | ((prev: Task[]) => Task[])) => {
      const list = typeof next === "function" ? next(current.current) : next;
      show(withPending(list, pending.current));
    },
    [show],
  );

  const change = useCallback(
    async (id: string, cols: TaskColumns) => {
      const before = current.current;
      const ticket = ++nextTicket.current;
      pending.current.set(ticket, { id, cols });
      show(mergeTask(before, id, cols));
      const { error: failed } = await db.from("tasks").update(cols).eq("id", id);
      pending.current.delete(ticket);
      if (failed) {
        setError(failed.message);
        show(before);
      }
      return !failed;
    },
    [show],
  );

  const remove = useCallback(
    async (id: string) => {
      const before = current.current;
      show(before.filter((t) => t.id !== id));
      const { error: failed } = await db.from("tasks").delete().eq("id", id);
      if (failed) {
        setError(failed.message);
        show(before);
      }
      return !failed;
    },
    [show],
  );

  return { tasks, setTasks, change, remove, error, setError };
}
