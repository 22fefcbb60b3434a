// The inputs panel's tabs: which exist where, which starts, and how a count reads on the rail.

export type TabKey = "calendar" | "gmail" | "github" | "integrations" | "clock" | "search";

export const tabs: Array<{ key: TabKey; title: string; desktopOnly?: boolean }> = [
  { key: "calendar", title: "Calendar", desktopOnly: true },
  { key: "gmail", title: "Gmail" },
  { key: "github", title: "GitHub" },
  { key: "integrations", title: "Integrations" },
  { key: "clock", title: "Time zone" },
  { key: "search", title: "Search" },
];

/** `github` when returning from the GitHub connection start, else `gmail`. */
export function initialTab(search: string): TabKey {
  return new URLSearchParams(search).get("github") ? "github" : "gmail";
}

export function shownTabs(mobile: boolean) {
  return tabs.filter((t) => !(mobile && t.desktopOnly));
}

/** The screen drawn for the chosen tab: the phone has no calendar tab, so the mail screen stands in. */
export function shownScreen(chosen: TabKey, mobile: boolean): TabKey {
  return mobile && chosen === "calendar" ? "gmail" : chosen;
}

export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 9 ? "9+" : String(count);
}

export function railLabels(title: string, count: number): { title: string; name: string } {
  return count > 0
    ? { title: `${title} (${count})`, name: `${title}, ${count} unread` }
    : { title, name: title };
}
