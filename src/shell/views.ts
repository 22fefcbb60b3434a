// The shell's views and the page head drawn above each screen.
export type View = "today" | "calendar" | "backlog" | "goals" | "wins" | "notes" | "review" | "settings";

/**
 * The three texts are all required, so a view has either a complete head or none.
 */
export interface PageHead {
  /**
   * A heading word that views can share: goals, wins and notes all use "Track".
   */
  eyebrow: string;
  title: string;
  subtitle: string;
}

/**
 * Partial because today and calendar have no entry: a lookup can give undefined, and its reader
 * has to allow for that. A view added to the union compiles without a head here, so the type check
 * will not point out a forgotten one.
 */
export const pageHeads: Partial<Record<View, PageHead>> = {
  backlog: {
    eyebrow: "Plan",
    title: "Backlog",
    subtitle: "Everything not yet scheduled. Pull items into a day, or plan them on the web.",
  },
  goals: {
    eyebrow: "Track",
    title: "Goals",
    subtitle: "Long-term → quarterly → weekly. Click the dot to advance status.",
  },
  wins: {
    eyebrow: "Track",
    title: "Wins: Technical Arsenal",
    subtitle: "Your accomplishments, by department & skill. Generate review-ready material anytime.",
  },
  notes: {
    eyebrow: "Track",
    title: "Notes",
    subtitle: "Capture anything; find it later by meaning, not just keywords (semantic search).",
  },
  review: {
    eyebrow: "Reflect",
    title: "Review",
    subtitle: "How your time actually behaves, then the AI reflection log.",
  },
  settings: {
    eyebrow: "Configure",
    title: "Settings",
    subtitle: "Your account, plus preferences for planning, rituals, and appearance.",
  },
};

/** Views shown under the "More" tab on the phone. */
export const moreViews: View[] = ["goals", "notes", "wins", "review", "settings"];
