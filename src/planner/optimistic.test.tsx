// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import type { Task } from "../../common/records";
import { deferred, fakeServices } from "../testing/fakeServices";
import { taskRow } from "../testing/rows";
import { useOptimisticTasks } from "./optimistic";

const row = (id: string, status: Task["status"] = "todo") => taskRow(id, { status });

afterEach(() => vi.unstubAllGlobals());

it("a reload answering while a change is on its way keeps the change on screen", async () => {
  const service = fakeServices({ tasks: [row("a")] });
  const write = deferred<void>();
  // Holds back only the PATCH, which keeps the change pending while the reloads below are applied.
  service.hold = (r) => (r.method === "PATCH" ? write.promise : null);
  const { result } = renderHook(() => useOptimisticTasks());
  act(() => result.current.setTasks([row("a"), row("b")]));

  // The promise is kept outside so that act can return while the write is still held; awaiting it
  // in there would never finish.
  let stored: Promise<boolean> = Promise.resolve(false);
  act(() => {
    stored = result.current.change("a", { status: "done" });
  });
  // A load that read the row before the write lands.
  act(() => result.current.setTasks([row("a"), row("b")]));
  expect(result.current.tasks.map((t) => t.status)).toEqual(["done", "todo"]);

  // Released inside act so that the state updates following the answer are applied before the
  // checks.
  await act(async () => {
    write.resolve();
    expect(await stored).toBe(true);
  });
  expect(service.tables.tasks[0].status).toBe("done");
  // Once stored, loads are shown as they come.
  act(() => result.current.setTasks([row("a", "todo")]));
  expect(result.current.tasks[0].status).toBe("todo");
});

it("a load that started before a write was acknowledged keeps the change; a later one is trusted", async () => {
  const service = fakeServices({ tasks: [row("a")] });
  const { result } = renderHook(() => useOptimisticTasks());
  act(() => result.current.setTasks([row("a")]));
  // The timer stop's reload starts, then the done toggle's write is stored before that reload answers.
  const early = result.current.mark();
  await act(async () => {
    expect(await result.current.change("a", { status: "done" })).toBe(true);
  });
  act(() => result.current.setTasks([row("a", "todo")], early));
  expect(result.current.tasks[0].status).toBe("done");
  expect(service.tables.tasks[0].status).toBe("done");

  // A load marked after the write has seen it: what it answers is shown, and later loads too.
  act(() => result.current.setTasks([row("a", "todo")], result.current.mark()));
  expect(result.current.tasks[0].status).toBe("todo");
});

it("two quick changes to one task are sent one after the other: the last one is stored and shown", async () => {
  const service = fakeServices({ tasks: [taskRow("a", { scheduled_start: null })] });
  const first = deferred<void>();
  let patches = 0;
  // The counter rises only for PATCH requests, and only the first is held; a second one sent too
  // early would be served at once.
  service.hold = (r) => (r.method === "PATCH" && ++patches === 1 ? first.promise : null);
  const { result } = renderHook(() => useOptimisticTasks());
  act(() => result.current.setTasks([taskRow("a", { scheduled_start: null })]));

  let writes: Promise<boolean[]> = Promise.resolve([]);
  act(() => {
    // Both changes start before either is answered, and the results come back in call order.
    writes = Promise.all([
      result.current.change("a", { scheduled_start: "2025-03-04T19:30:00.000Z" }),
      result.current.change("a", { scheduled_start: null }),
    ]);
  });
  // The second waits for the first, however long that takes.
  await act(async () => {
    // A real pause gives a wrongly early second request time to appear in the log before it is
    // counted.
    await new Promise((r) => setTimeout(r, 20));
  });
  expect(service.to("PATCH", "/data/rest/v1/tasks")).toHaveLength(1);
  await act(async () => {
    first.resolve();
    expect(await writes).toEqual([true, true]);
  });
  // The order matters: had the second write overtaken the held one, the first would land last and
  // leave 19:30 stored instead of null.
  expect(service.to("PATCH", "/data/rest/v1/tasks").map((r) => r.body)).toEqual([
    { scheduled_start: "2025-03-04T19:30:00.000Z" },
    { scheduled_start: null },
  ]);
  expect(service.tables.tasks[0].scheduled_start).toBeNull();
  expect(result.current.tasks[0].scheduled_start).toBeNull();
});

it("a refused change undoes only its own columns", async () => {
  const service = fakeServices({ tasks: [row("a")] });
  // Refuses a PATCH that carries a status and lets the title change through, so one of two
  // overlapping changes fails.
  service.refuse = (r) => (r.method === "PATCH" && (r.body as { status?: string }).status ? "No" : null);
  const { result } = renderHook(() => useOptimisticTasks());
  act(() => result.current.setTasks([row("a")]));
  await act(async () => {
    const done = result.current.change("a", { status: "done" });
    const titled = result.current.change("a", { title: "Renamed" });
    expect(await Promise.all([done, titled])).toEqual([false, true]);
  });
  // Restoring a snapshot of the whole row would also have lost "Renamed"; only the status may go
  // back.
  expect([result.current.tasks[0].status, result.current.tasks[0].title]).toEqual(["todo", "Renamed"]);
  expect(result.current.error).toBe("No");
});

it("a refused delete puts the task back and reports the message", async () => {
  const service = fakeServices({ tasks: [row("a")] });
  // Applies to every request, so the delete below is refused whatever its form.
  service.refuse = () => "Not allowed";
  const { result } = renderHook(() => useOptimisticTasks());
  act(() => result.current.setTasks([row("a"), row("b")]));
  await act(async () => {
    expect(await result.current.remove("a")).toBe(false);
  });
  // The task returns to its old place before "b", not to the end of the list.
  expect(result.current.tasks.map((t) => t.id)).toEqual(["a", "b"]);
  expect(result.current.error).toBe("Not allowed");
});
