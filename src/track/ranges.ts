// Range starts from the device's local date: month and quarter begin on day 01.

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** YYYY-MM-01 of the local month holding `now`. */
export function monthStart(now: Date): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-01`;
}

/** First day of the local quarter: month 3 × ⌊(m − 1) / 3⌋ + 1. */
export function quarterStart(now: Date): string {
  const m = now.getMonth() + 1;
  return `${now.getFullYear()}-${pad2(3 * Math.floor((m - 1) / 3) + 1)}-01`;
}

export interface RollupRange {
  label: string;
  since: string;
}

/** The wins roll-up menu, in order; "All time" has no start (sent empty). */
export function rollupRanges(now: Date): RollupRange[] {
  return [
    { label: "This month", since: monthStart(now) },
    { label: "This quarter", since: quarterStart(now) },
    { label: "All time", since: "" },
  ];
}
