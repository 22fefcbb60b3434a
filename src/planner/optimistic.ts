// The planner's one optimistic-change helper (day view and board): show a change at once, send only its
// columns, one write after another per task, and put the task back when the service refuses.
import { useCallback, useRef, useState } from "react";
import type { Task } from "../../common/records";
import { db } from "../data/db";

export type TaskColumns = Partial<Omit<Task, "id" | "user_id" | "created_at" | "updated_at">>;

/** A change the screen shows: still on its way (`acked` null), or stored at that point of the helper's count. */
export interface Overlay {
  id: string;
  /** The changed columns, or null for a delete. */
  cols: TaskColumns | null;
  acked: number | null;
}

/** What `mark()` answers: taken when a load starts, handed back with its answer to `setTasks`. */
export type LoadMark = number;

export function mergeTask(list: Task[], id: string, cols: TaskColumns): Task[] {
  return list.map((t) => (t.id === id ? { ...t, ...cols } : t));
}

/** Loaded rows with the changes laid over them, in the order they were made. */
export function withPending(list: Task[], overlays: Iterable<Overlay>): Task[] {
  let out = list;
  for (const o of overlays) {
    out = o.cols ? mergeTask(out, o.id, o.cols) : out.filter((t) => t.id !== o.id);
  }
  return out;
}

/** The columns `cols` names, as `row` holds them: what undoes a refused change. */
function columnsOf(row: Task, cols: TaskColumns): TaskColumns {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(cols)) out[key] = row[key as keyof Task];
  return out as TaskColumns;
}

export interface OptimisticTasks {
  tasks: Task[];
  /** A load's starting point: pass it with the load's answer so changes stored meanwhile stay shown. */
  mark(): LoadMark;
  /**
   * Replace the list (a load's answer, started at `since`; without it, taken as read now): changes still on
   * their way, or stored after the load started, stay applied.
   */
  setTasks(next: Task[] | ((prev: Task[]) => Task[]), since?: LoadMark): void;
  /** Merge, send after the task's earlier writes, and on refusal restore; resolves true when stored. */
  change(id: string, cols: TaskColumns): Promise<boolean>;
  remove(id: string): Promise<boolean>;
  error: string | null;
  setError(message: string | null): void;
}

export function useOptimisticTasks(): OptimisticTasks {
  const [tasks, setState] = useState<Task[]>([]);
  const [error, setError] = useState<string | null>(null);
  const current = useRef<Task[]>([]);
  const overlays = useRef(new Map<number, Overlay>());
  const nextTicket = useRef(0);
  // Counts acknowledged writes; a load marked at n has seen every write acknowledged at n or before.
  const clock = useRef(0);
  // Per task, the end of its last queued write.
  const queues = useRef(new Map<string, Promise<unknown>>());

  const show = useCallback((list: Task[]) => {
    current.current = list;
    setState(list);
  }, []);

  const mark = useCallback(() => clock.current, []);

  const setTasks = useCallback(
    (next: Task[] | ((prev: Task[]) => Task[]), since: LoadMark = clock.current) => {
      const list = typeof next === "function" ? next(current.current) : next;
      // The newest load applied has seen these, and no older answer is applied after it.
      for (const [ticket, o] of overlays.current)
        if (o.acked !== null && o.acked <= since) overlays.current.delete(ticket);
      show(withPending(list, overlays.current.values()));
    },
    [show],
  );

  /** Sends `write` once the task's earlier writes have answered; settles the overlay with its answer. */
  const send = useCallback(
    async (
      id: string,
      cols: TaskColumns | null,
      write: () => PromiseLike<{ error: { message: string } | null }>,
    ) => {
      const ticket = ++nextTicket.current;
      const overlay: Overlay = { id, cols, acked: null };
      overlays.current.set(ticket, overlay);
      const queued = (queues.current.get(id) ?? Promise.resolve()).then(write);
      const settled = queued.then(
        () => undefined,
        () => undefined,
      );
      queues.current.set(id, settled);
      const { error: failed } = await queued;
      if (queues.current.get(id) === settled) queues.current.delete(id);
      if (failed) overlays.current.delete(ticket);
      else overlay.acked = ++clock.current;
      return failed;
    },
    [],
  );

  const change = useCallback(
    async (id: string, cols: TaskColumns) => {
      const prior = current.current.find((t) => t.id === id);
      show(mergeTask(current.current, id, cols));
      const failed = await send(id, cols, () => db.from("tasks").update(cols).eq("id", id));
      if (failed) {
        setError(failed.message);
        // Undo only this change's columns; later changes to the task still on their way keep theirs.
        if (prior)
          show(
            withPending(mergeTask(current.current, id, columnsOf(prior, cols)), overlays.current.values()),
          );
      }
      return !failed;
    },
    [show, send],
  );

  const remove = useCallback(
    async (id: string) => {
      const before = current.current;
      const index = before.findIndex((t) => t.id === id);
      show(before.filter((t) => t.id !== id));
      const failed = await send(id, null, () => db.from("tasks").delete().eq("id", id));
      if (failed) {
        setError(failed.message);
        const now = current.current;
        if (index >= 0 && !now.some((t) => t.id === id))
          show([...now.slice(0, index), before[index], ...now.slice(index)]);
      }
      return !failed;
    },
    [show, send],
  );

  return { tasks, mark, setTasks, change, remove, error, setError };
}
