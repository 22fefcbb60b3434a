// Shapes the chat, the tools and the model path share.
import type { Task, UserSettings } from "../../../src/data/records";
import type { AppContext } from "../../context";

export interface ChatMessage {
  role: "user" | "assistant";
  content: string;
}

export interface ChatAnswer {
  reply: string;
  changed: boolean;
}

export interface ToolScope {
  ctx: AppContext;
  userId: string;
  settings: UserSettings;
}

/** Task columns a chat change writes and its undo puts back. */
export type TaskChange = Partial<
  Pick<Task, "scheduled_for" | "scheduled_start" | "scheduled_end" | "status" | "timer_started_at">
>;

/** One write of a change set, small enough to travel in a reply. */
export type Step =
  | { op: "task"; id: string; set: TaskChange }
  | { op: "drop"; id: string }
  | { op: "win"; title: string; impact: string | null; skills: string[]; day: string }
  | { op: "unwin"; id: string };

export interface Proposal {
  /** What the change is, as the confirmation names it: "the plan for Friday, Dec 25". */
  what: string;
  steps: Step[];
}

export interface ToolResult {
  text: string;
  changed: boolean;
  /** Steps that put back what this call wrote. */
  undo?: Step[];
  /** A change of several tasks, waiting for the user's yes. */
  proposal?: Proposal;
}
