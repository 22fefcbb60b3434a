// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import type { Task } from "../data/records";
import { deferred, fakeServices } from "../testing/fakeServices";
import { taskRow } from "../testing/rows";
import { useOptimisticTasks } from "./optimistic";

const row = (id: string, status: Task["status"] = "todo") => taskRow(id, { status });

afterEach(() => vi.unstubAllGlobals());

it("a reload answering while a change is on its way keeps the change on screen", async () => {
  const service = fakeServices({ tasks: [row("a")] });
  const write = deferred<void>();
  service.hold = (r) => (r.method === "PATCH" ? write.promise : null);
  const { result } = renderHook(() => useOptimisticTasks());
  act(() => result.current.setTasks([row("a"), row("b")]));

  let stored: Promise<boolean> = Promise.resolve(false);
  act(() => {
    stored = result.current.change("a", { status: "done" });
  });
  // A load that read the row before the write lands.
  act(() => result.current.setTasks([row("a"), row("b")]));
  expect(result.current.tasks.map((t) => t.status)).toEqual(["done", "todo"]);

  await act(async () => {
    write.resolve();
    expect(await stored).toBe(true);
  });
  expect(service.tables.tasks[0].status).toBe("done");
  // Once stored, loads are shown as they come.
  act(() => result.current.setTasks([row("a", "todo")]));
  expect(result.current.tasks[0].status).toBe("todo");
});

it("a refused delete puts the task back and reports the message", async () => {
  const service = fakeServices({ tasks: [row("a")] });
  service.refuse = () => "Not allowed";
  const { result } = renderHook(() => useOptimisticTasks());
  act(() => result.current.setTasks([row("a"), row("b")]));
  await act(async () => {
    expect(await result.current.remove("a")).toBe(false);
  });
  expect(result.current.tasks.map((t) => t.id)).toEqual(["a", "b"]);
  expect(result.current.error).toBe("Not allowed");
});
