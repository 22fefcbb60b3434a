// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { addZone, cityOf, defaultZones, fallbackZones, parseZones } from "./clock";
import { readConnectionReturn, relativeAge } from "./connection";
import { badgeText, initialTab, railLabels, shownScreen, shownTabs } from "./panel";
import { goalStatusText, matchPercent, substringPattern, taskMeta } from "./search";
import { dateChip, gridPx, hourLines, nowLineTop, topOf } from "./timeline";

const now = new Date("2025-03-04T12:00:00Z");
/**
 * Takes fractions for ages under a minute and negative numbers for stamps in the future.
 */
const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();

describe("relativeAge", () => {
  // The rows sit on the rounding edges. 59.6 minutes rounds to 60 and must read as an hour, not
  // "60m"; 1410 minutes is 23.5 hours and must read as a day, not "24h". A stamp 30 minutes ahead
  // counts as just now, so clock skew never shows a negative age.
  it.each([
    [null, "never"],
    [ago(0.5), "just now"],
    [ago(-30), "just now"],
    [ago(1), "1m ago"],
    [ago(59), "59m ago"],
    [ago(59.6), "1h ago"],
    [ago(90), "2h ago"],
    [ago(23 * 60), "23h ago"],
    [ago(1410), "1d ago"],
    [ago(36 * 60), "2d ago"],
  ])("%s reads %s", (stamp, text) => expect(relativeAge(stamp, now)).toBe(text));
});

describe("readConnectionReturn", () => {
  // The address is shared by the whole jsdom page, so it is reset before the next test reads it.
  afterEach(() => history.replaceState(null, "", "/"));
  it("takes the parameter off the address, keeping the others in order, without a new entry", () => {
    history.replaceState(null, "", "/app/?a=1&ms=connected&b=2");
    const entries = history.length;
    expect(readConnectionReturn("ms")).toBe("connected");
    expect(location.pathname + location.search).toBe("/app/?a=1&b=2");
    // An unchanged length means the entry was replaced, so Back does not lead to the address that
    // still holds the parameter.
    expect(history.length).toBe(entries);
    // The parameter is used up by the first read, so a second one finds null.
    expect(readConnectionReturn("ms")).toBeNull();
  });
  it("leaves the bare path when nothing remains", () => {
    history.replaceState(null, "", "/app/?ms=");
    // An empty value still counts as present: it gives "" rather than null, and is removed too.
    expect(readConnectionReturn("ms")).toBe("");
    expect(location.pathname + location.search).toBe("/app/");
  });
});

describe("rail", () => {
  // Only the badge is capped, at "9+" from ten upwards; the title and the accessible name keep the
  // exact count. Zero gives no badge and a plain title.
  it.each([
    [0, null, "Gmail", "Gmail"],
    [3, "3", "Gmail (3)", "Gmail, 3 unread"],
    [9, "9", "Gmail (9)", "Gmail, 9 unread"],
    [11, "9+", "Gmail (11)", "Gmail, 11 unread"],
  ])("%i unread shows badge %s", (n, badge, title, name) => {
    expect(badgeText(n)).toBe(badge);
    expect(railLabels("Gmail", n)).toEqual({ title, name });
  });
  it("starts on GitHub only when returning from its connection", () => {
    expect(initialTab("?github=connected")).toBe("github");
    // An empty value is falsy, so it does not count as a return from GitHub.
    expect(initialTab("?github=")).toBe("gmail");
    expect(initialTab("")).toBe("gmail");
  });
  it("drops the calendar tab on the phone and shows mail in its place", () => {
    expect(shownTabs(true)).toHaveLength(5);
    expect(shownTabs(false).map((t) => t.key)[0]).toBe("calendar");
    expect(shownScreen("calendar", true)).toBe("gmail");
    expect(shownScreen("calendar", false)).toBe("calendar");
  });
});

describe("mini day timeline", () => {
  // Built from local parts (month 2 is March), so the expected pixels hold in whatever time zone
  // the tests run.
  const at = (h: number, m = 0) => new Date(2025, 2, 4, h, m);
  // At 34 px an hour, 7:30 is 1.5 hours past 6:00, so 51 px. 5:00 gives -34 and 23:00 gives 578,
  // past the 544 px grid, because blocks outside the hours keep their true place.
  it("places times by local minutes from 6:00, unclamped", () => {
    expect(topOf(at(7, 30).toISOString())).toBe(51);
    expect(topOf(at(5).toISOString())).toBe(-34);
    expect(topOf(at(23).toISOString())).toBe(578);
    expect(gridPx).toBe(544);
  });
  it("labels 6a to 9p", () => {
    expect(hourLines.map((l) => l.label)).toEqual([
      "6a",
      "7a",
      "8a",
      "9a",
      "10a",
      "11a",
      "12p",
      "1p",
      "2p",
      "3p",
      "4p",
      "5p",
      "6p",
      "7p",
      "8p",
      "9p",
    ]);
    // The last line is 21:00, 15 hours down; 22:00 is the grid's bottom edge and has no line of
    // its own.
    expect(hourLines.at(-1)?.top).toBe(510);
  });
  // Both edges are inclusive: 6:00 gives 0 and 22:00 gives 544, while a minute beyond either gives
  // null. A result of 0 is a real position, so callers must compare with null, not test for truth.
  it.each([
    [at(5, 59), null],
    [at(6), 0],
    [at(12, 30), 221],
    [at(22), 544],
    [at(22, 1), null],
  ])("now line at %s is %s", (time, top) => expect(nowLineTop(time)).toBe(top));
  it("chip names the weekday in capitals and the day", () => {
    // The weekday's wording follows the machine's locale, so only the absence of lowercase a to z
    // and the day number are checked.
    expect(dateChip(at(9))).toMatch(/^[^a-z]+ \/ 4$/);
  });
});

describe("world clock", () => {
  // Missing or unusable storage falls back to the defaults, but a stored empty list stays empty,
  // so removing the last clock lasts. Entries that are not strings are dropped one by one.
  it.each([
    [null, defaultZones],
    ["not json", defaultZones],
    ['{"a":1}', defaultZones],
    ["[]", []],
    ['["Asia/Tokyo", 3, null, "UTC"]', ["Asia/Tokyo", "UTC"]],
  ])("stored %s gives %j", (raw, zones) => expect(parseZones(raw)).toEqual(zones));
  // A duplicate or the local zone gives the list back unchanged, whereas a name outside the known
  // zones gives null, so a caller can tell "nothing to add" from "not a zone".
  it("adds known zones once and never the local one", () => {
    expect(addZone(["Africa/Accra"], "Asia/Tokyo", fallbackZones, "Europe/Paris")).toEqual([
      "Africa/Accra",
      "Asia/Tokyo",
    ]);
    expect(addZone(["Africa/Accra"], "Africa/Accra", fallbackZones, "Europe/Paris")).toEqual([
      "Africa/Accra",
    ]);
    expect(addZone([], "Europe/Paris", fallbackZones, "Europe/Paris")).toEqual([]);
    expect(addZone([], "Mars/Olympus", fallbackZones, "Europe/Paris")).toBeNull();
  });
  it("names the city", () => {
    expect(cityOf("America/New_York")).toBe("New York");
    expect(cityOf("UTC")).toBe("UTC");
    expect(fallbackZones).toHaveLength(24);
  });
});

describe("search texts", () => {
  it("reads meta, match and status", () => {
    expect(taskMeta({ scheduled_for: null, status: "todo" })).toBe("backlog");
    expect(taskMeta({ scheduled_for: "2025-03-04", status: "done" })).toBe("2025-03-04 · done");
    expect(matchPercent(0.5)).toBe("50% match");
    expect(matchPercent(0.876)).toBe("88% match");
    expect(goalStatusText("not_started")).toBe("not started");
    // The outer % signs are the wildcards; the typed % and _ each get a backslash. The doubled
    // backslashes are only string escapes.
    expect(substringPattern("50%_off")).toBe("%50\\%\\_off%");
  });
});
