/*
 * Checks how an error becomes text, how a reporter thins out repeats, and how a report is finally
 * posted. The reporter tests build a fresh reporter around a plain array, so the limit and the
 * seen keys start empty and no request is made. The last test instead goes through the module's
 * shared reporter with a stubbed fetch, which covers the path from error object to request body.
 */
import { describe, expect, it, vi } from "vitest";
import { type ClientReport, createReporter, errorText, reportError } from "./report";

describe("errorText", () => {
  it.each([
    [new TypeError("x is undefined"), "TypeError: x is undefined"],
    ["plain text", "plain text"],
    [undefined, "unknown error"],
    [null, "unknown error"],
    [42, "42"],
    [{ code: 7 }, '{"code":7}'],
  ])("%j → %s", (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe("reporter", () => {
  function collect() {
    const sent: ClientReport[] = [];
    return { sent, report: createReporter((r) => sent.push(r)) };
  }

  it("sends each distinct report once and nothing after the 20th, even new ones", () => {
    const { sent, report } = collect();
    report("ctx", "same");
    report("ctx", "same");
    // "same" already holds one of the 20 places, so "error 0" to "error 18" take the other 19 and
    // "error 19" to "error 24" stop at the size check.
    for (let i = 0; i < 25; i++) report("ctx", `error ${i}`);
    expect(sent).toHaveLength(20);
    expect(sent.map((r) => r.message)).toEqual([
      "same",
      ...Array.from({ length: 19 }, (_, i) => `error ${i}`),
    ]);
  });

  it("dedups on the first 200 characters of context:message but sends the whole message", () => {
    const { sent, report } = collect();
    // "ctx:" takes 4 characters of the 200-character key, leaving 196 of the 300 m's. The endings
    // that differ lie beyond the cut, so both messages share one key.
    const base = "m".repeat(300);
    report("ctx", `${base}-first`);
    report("ctx", `${base}-second`);
    expect(sent).toHaveLength(1);
    expect(sent[0].message).toBe(`${base}-first`);
    report("other", `${base}-first`);
    expect(sent).toHaveLength(2);
  });
});

describe("reportError", () => {
  it("logs with the prefix, returns the text and posts the stack with keepalive; a failing send is ignored", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const fetchFake = vi.fn().mockRejectedValue(new Error("offline"));
    vi.stubGlobal("fetch", fetchFake);
    const error = new RangeError("too far");
    expect(reportError("unit check", error)).toBe("RangeError: too far");
    expect(log).toHaveBeenCalledWith("[mirel] unit check: RangeError: too far");
    // The post is started without being awaited, so fetch may not have been reached yet when
    // reportError returns.
    await vi.waitFor(() => expect(fetchFake).toHaveBeenCalled());
    const [url, init] = fetchFake.mock.calls[0];
    expect(url).toMatch(/\/mirel\/client-log$/);
    expect(init.keepalive).toBe(true);
    expect(new Headers(init.headers).get("Content-Type")).toBe("application/json");
    const body = JSON.parse(init.body);
    expect(body.context).toBe("unit check");
    expect(body.message.startsWith("RangeError: too far\n")).toBe(true);
    expect(body.message).toContain("report.test");
    vi.unstubAllGlobals();
    log.mockRestore();
  });
});
