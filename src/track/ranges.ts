// The wins roll-up ranges; month and quarter start from the device's local date.
import { monthStart, quarterStart } from "../data/days";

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
