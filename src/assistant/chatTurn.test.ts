/*
 * Checks the two pure chat rules on tables: how an answer becomes an assistant message plus a
 * changed flag, and when the new-summary dot shows.
 */
import { describe, expect, it } from "vitest";
import { hasNewSummary, readChatAnswer } from "./chatTurn";

describe("chat answers", () => {
  // changed counts only together with ok true; a failed answer reports false even when it carries
  // the flag.
  it.each([
    [{ ok: true, reply: "**Done**", changed: true }, "**Done**", true],
    [{ ok: true, reply: "Sure" }, "Sure", false],
    [{ ok: true }, "", false],
    [{ ok: false, error: "Model offline", changed: true }, "Model offline", false],
    [{ changed: true }, "Sorry, something went wrong.", false],
    [{}, "Sorry, something went wrong.", false],
  ])("%j adds %j (changed %s)", (answer, content, changed) => {
    expect(readChatAnswer(answer)).toEqual({ message: { role: "assistant", content }, changed });
  });
});

describe("new-summary dot", () => {
  // Equal instants count as seen. A null acknowledgement compares as empty text, which sorts
  // before a timestamp.
  it.each([
    [null, null, false],
    ["2025-03-04T08:00:00.000Z", null, true],
    ["2025-03-04T08:00:00.000Z", "2025-03-04T09:00:00.000Z", false],
    ["2025-03-04T08:00:00.000Z", "2025-03-04T08:00:00.000Z", false],
    ["2025-03-04T10:00:00.000Z", "2025-03-04T09:00:00.000Z", true],
  ])("newest %s, seen %s: %s", (newest, seen, shown) => {
    expect(hasNewSummary(newest, seen)).toBe(shown);
  });
});
