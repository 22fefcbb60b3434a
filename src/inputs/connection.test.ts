// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { readConnectionReturn, relativeAge } from "./connection";

describe("relativeAge", () => {
  // A fixed instant passed to the helper, so the results do not depend on when the tests run.
  const now = new Date("2025-03-04T12:00:00Z");
  const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();
  // The cases sit on the edges. Half a minute would round up to 1, so it must be caught before
  // rounding, and a future stamp also reads "just now". 1410 minutes are 23.5 hours, which round
  // to 24 and therefore become "1d ago".
  it.each([
    [null, "never"],
    [ago(0.5), "just now"],
    [ago(-30), "just now"],
    [ago(59), "59m ago"],
    [ago(90), "2h ago"],
    [ago(23 * 60), "23h ago"],
    [ago(1410), "1d ago"],
    [ago(36 * 60), "2d ago"],
  ])("%s gives %s", (stamp, text) => {
    expect(relativeAge(stamp, now)).toBe(text);
  });
});

describe("readConnectionReturn", () => {
  afterEach(() => history.replaceState(null, "", "/"));
  it("takes the parameter once and keeps the others in order", () => {
    history.replaceState(null, "", "/app/?a=1&gmail=notconfigured&b=2");
    const before = history.length;
    expect(readConnectionReturn("gmail")).toBe("notconfigured");
    expect(location.pathname + location.search).toBe("/app/?a=1&b=2");
    // An unchanged length shows that the address was replaced, as a pushed entry would add one.
    expect(history.length).toBe(before);
    expect(readConnectionReturn("gmail")).toBeNull();
  });
  it("leaves the bare path when nothing remains", () => {
    history.replaceState(null, "", "/app/?github=connected");
    expect(readConnectionReturn("github")).toBe("connected");
    expect(location.pathname + location.search).toBe("/app/");
  });
});
