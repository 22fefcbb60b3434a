/*
 * Checks the mail tab's text, date and row helpers by calling them directly with fixed inputs and
 * comparing the results. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  labelTitle,
  mailTaskRow,
  monthGrid,
  passesFilter,
  senderName,
  shiftMonth,
  shortDate,
} from "./gmailView";

describe("mail tab rules", () => {
  // The cut at 16 characters falls just after the year in the first row, so a trailing space
  // stays. The third row does not end in ")", so its bracketed text is kept.
  it.each([
    ["Tue, 4 Mar 2025 09:15:00 +0000 (UTC)", "Tue, 4 Mar 2025 "],
    ["4 Mar 2025 09:15", "4 Mar 2025 09:15"],
    ["(odd) text", "(odd) text"],
    ["", ""],
  ])("shortens %j to %j", (date, short) => {
    expect(shortDate(date)).toBe(short);
  });

  it.each([
    ["Ana Lee <ana@example.com>", "Ana Lee"],
    ['"Lee, Ana" <ana@example.com>', "Lee, Ana"],
    ["<ana@example.com>", "<ana@example.com>"],
    ["ana@example.com", "ana@example.com"],
  ])("names the sender %j as %j", (from, name) => {
    expect(senderName(from)).toBe(name);
  });

  it("moves months across year ends and starts every grid on a Monday", () => {
    expect(shiftMonth("2025-12-01", 1)).toBe("2026-01-01");
    expect(shiftMonth("2025-01-15", -1)).toBe("2024-12-01");
    // Month index 2 - 15 is -13: floor(-13 / 12) takes off two years, and the wrapped remainder 11
    // is December.
    expect(shiftMonth("2025-03-01", -15)).toBe("2023-12-01");
    const september = monthGrid("2025-09-01");
    // 1 September 2025 is itself a Monday, so no August days lead the grid.
    expect([september[0], september[41]]).toEqual(["2025-09-01", "2025-10-12"]);
  });

  it("filters on sender, subject and snippet without case, and names unknown labels Inbox", () => {
    const m = {
      id: "1",
      from: "Ana",
      subject: "Budget",
      snippet: "Q3 numbers",
      date: "",
      unread: true,
      starred: false,
    };
    expect(["ana", "BUDGET", "q3", ""].map((f) => passesFilter(m, f))).toEqual([true, true, true, true]);
    expect(passesFilter(m, "lunch")).toBe(false);
    expect([labelTitle("promotions"), labelTitle("nope")]).toEqual(["Promotions", "Inbox"]);
  });

  it("titles a task without a subject and leaves the day unset only from the list", () => {
    expect(mailTaskRow("m1", "  ")).toEqual({
      title: "(no subject)",
      source: "gmail",
      external_id: "m1",
      status: "todo",
    });
    // A null day must stay in the row as null, unlike an omitted one.
    expect(mailTaskRow("m1", "Hi", null)).toMatchObject({ title: "Hi", scheduled_for: null });
  });
});
