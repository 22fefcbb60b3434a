// The guided tour's two step lists and which of them a tour shows.

export interface TourStep {
  /** The `data-tour` name of the element the step points at; none for a step about the whole app. */
  anchor?: string;
  /**
   * Several titles appear in both lists, so a title identifies a step only within its own list.
   */
  title: string;
  body: string;
}

/**
 * One object shared by both lists, so an edit here changes the first step of the desktop and the
 * phone tour alike. Having no anchor, it is kept whatever is on the screen.
 */
const welcome: TourStep = {
  title: "Welcome to Plenara",
  body: "Your goals, plans, notes, email, and code in one calm place. Here is a 30-second tour of where things live.",
};

/**
 * Shown in this order, since visibleSteps filters without sorting. An anchor has to match its
 * element's `data-tour` name exactly: a step whose anchor is not found drops out without an error.
 * Five of the eight steps have an anchor, and the placement test counts on eight in all and seven
 * without "integrations".
 */
export const desktopSteps: TourStep[] = [
  welcome,
  {
    anchor: "planner",
    title: "Plan your day",
    body: "Your board and calendar live here. Drag tasks onto a timeline, or switch between day, week, and month views.",
  },
  {
    anchor: "routines",
    title: "Let Mirel do the assembly",
    body: "Plan my day drafts your morning, Wrap up day closes the night, and weekly planning sets the week. They also run automatically on your schedule.",
  },
  {
    anchor: "integrations",
    title: "Your inputs, beside your plan",
    body: "Gmail, GitHub, and your calendar dock here. Turn an email or an issue into a task without leaving the page.",
  },
  {
    anchor: "capture",
    title: "Capture anything, fast",
    body: "Use this button, or press C from anywhere, to jot a task the moment it occurs to you.",
  },
  {
    anchor: "mirel",
    title: "Ask Mirel",
    body: "Chat to plan, summarize, reflect, or act on your workspace. You always stay in control.",
  },
  {
    title: "Mirel on WhatsApp",
    body: "You can drive Mirel from WhatsApp too. Open Settings, swipe the section chips left to WhatsApp (right after Notifications), and connect. Then text a task or ask it to plan your day.",
  },
  {
    title: "You're all set",
    body: "Start by adding a few tasks, then run Plan my day and let Mirel take it from there.",
  },
];

/**
 * The phone's anchors have names of their own, starting with "m-", so a desktop anchor never
 * stands in for one of them. The texts name the phone's tabs and buttons and have to change with
 * them. The last two steps have the desktop titles but their own wording, so an edit to one list
 * does not reach the other.
 */
export const mobileSteps: TourStep[] = [
  welcome,
  {
    anchor: "m-today",
    title: "Run your day",
    body: "Today lists what you have on, with a focus timer per task. Switch to the Calendar tab for the full time-grid view of your day.",
  },
  {
    anchor: "m-more",
    title: "Let Mirel do the assembly",
    body: "Open More for Plan my day, Wrap up day, and weekly planning - plus Goals, Notes, Wins, Review, and Settings. They also run automatically on your schedule.",
  },
  {
    anchor: "m-panel",
    title: "Your inputs, beside your plan",
    body: "Gmail and GitHub connect here, alongside your sync automations.",
  },
  {
    anchor: "m-capture",
    title: "Capture anything, fast",
    body: "Tap Capture to jot a task the moment it occurs to you.",
  },
  {
    anchor: "m-mirel",
    title: "Ask Mirel",
    body: "Tap the chat button, reachable from any tab, to plan, summarize, reflect, or act on your workspace. You always stay in control.",
  },
  {
    title: "Mirel on WhatsApp",
    body: "You can drive Mirel from WhatsApp too. Open More → Settings, swipe the section chips left to WhatsApp, and connect. Then text a task or ask it to plan your day.",
  },
  {
    title: "You're all set",
    body: "Deep planning (board, week, and month views) lives on the web. Here on mobile, start by adding a few tasks and let Mirel take it from there.",
  },
];

/** The steps without an anchor plus those whose anchor is on the screen when the tour opens. */
export function visibleSteps(steps: TourStep[], present: (anchor: string) => boolean): TourStep[] {
  // An empty anchor counts as none, so `present` is not asked about it. The result is a new array
  // and the shared list stays as it was. With either list above, at least the three steps without
  // an anchor remain, even when `present` answers false throughout.
  return steps.filter((s) => !s.anchor || present(s.anchor));
}
