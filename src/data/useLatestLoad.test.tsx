// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { expect, it } from "vitest";
import { useLatestLoad } from "./useLatestLoad";

/**
 * A promise the test settles by hand. The executor runs synchronously, so `resolve` is set before
 * the return, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

it("applies only the load started last, whatever order the answers arrive in", async () => {
  const { result } = renderHook(() => useLatestLoad());
  const applied: string[] = [];
  const older = deferred<string>();
  const newer = deferred<string>();
  act(() => {
    result.current(
      () => older.promise,
      (v) => applied.push(v),
    );
    result.current(
      () => newer.promise,
      (v) => applied.push(v),
    );
  });
  await act(async () => {
    // The newer load holds ticket 2 and is applied. The older one still answers, but its ticket 1
    // no longer equals the latest.
    newer.resolve("new");
    older.resolve("old");
  });
  expect(applied).toEqual(["new"]);
});

it("drops answers that arrive after unmount", async () => {
  const { result, unmount } = renderHook(() => useLatestLoad());
  const applied: string[] = [];
  const load = deferred<string>();
  act(() =>
    result.current(
      () => load.promise,
      (v) => applied.push(v),
    ),
  );
  unmount();
  // Awaiting act lets the hook's then callback run first; otherwise the list would be empty simply
  // because nothing had happened yet.
  await act(async () => load.resolve("late"));
  expect(applied).toEqual([]);
});
