// Records of the ten remote tables and their enumerations, shared by the client and the server.
// Display labels belong to the client (src/data/records.ts).

export type Day = string;
/**
 * Day, Instant and Id are all plain strings to the compiler, so it will not catch a day passed
 * where an instant is expected. The names are the only guide to which format a field holds.
 */
export type Instant = string;
export type Id = string;

export type TaskStatus = "todo" | "done" | "cancelled";
export type TaskSource = "manual" | "gmail" | "github";
export type Recurrence = "daily" | "weekdays" | "weekly";
export type GoalHorizon = "long_term" | "quarterly" | "weekly";
export type GoalStatus = "not_started" | "in_progress" | "done" | "archived";
export type ReviewKind =
  | "daily_plan"
  | "shutdown"
  | "weekly"
  | "highlights"
  | "arsenal"
  | "monthly"
  | "quarterly"
  | "performance"
  | "suggestion";
export type WeekStart = "monday" | "sunday";

export interface Subtask {
  title: string;
  done: boolean;
}

/**
 * The service literal tags the shape of the identifier. One number field serves both pull requests
 * and issues, so type is needed to tell which is meant.
 */
export interface GithubRef {
  service: "github";
  identifier: {
    id: string;
    repositoryOwnerLogin: string;
    repositoryName: string;
    number: number;
    type: "PullRequest" | "Issue";
    url: string;
  };
}

export interface Task {
  id: Id;
  /**
   * Optional here and in most records, so code that reads it must allow for undefined.
   */
  user_id?: Id;
  title: string;
  status: TaskStatus;
  source: TaskSource | null;
  external_id: string | null;
  github_ref: GithubRef | null;
  /**
   * The day and the two instants are nullable independently: a task can be planned for a day
   * without having a time slot, and the type does not force start and end to be set together.
   */
  scheduled_for: Day | null;
  scheduled_start: Instant | null;
  scheduled_end: Instant | null;
  estimate_minutes: number | null;
  actual_minutes: number | null;
  timer_started_at: Instant | null;
  goal_id: Id | null;
  workspace_id: Id | null;
  section_id: Id | null;
  recurrence: Recurrence | null;
  /**
   * Null and an empty array are both allowed, so readers must handle each as having no subtasks.
   */
  subtasks: Subtask[] | null;
  progress_pct: number | null;
  created_at: Instant;
  updated_at: Instant;
}

export interface TaskProgressLog {
  id: Id;
  user_id?: Id;
  task_id: Id;
  progress_pct: number;
  created_at: Instant;
}

export interface Goal {
  id: Id;
  user_id?: Id;
  title: string;
  horizon: GoalHorizon;
  status: GoalStatus;
  /**
   * Goals form a tree by pointing at another goal's id, with null at the top. The type does not
   * tie a parent to a longer horizon or rule out a cycle.
   */
  parent_goal_id: Id | null;
  workspace_id: Id | null;
  section_id: Id | null;
  created_at: Instant;
  updated_at: Instant;
}

export interface Win {
  id: Id;
  user_id?: Id;
  title: string;
  impact: string | null;
  metrics: string | null;
  /**
   * Always an array, empty when there are none, unlike evidence_links below, which may also be
   * null.
   */
  skills: string[];
  evidence_links: string[] | null;
  workspace_id: Id | null;
  section_id: Id | null;
  occurred_on: Day;
  created_at: Instant;
  updated_at: Instant;
}

export interface Note {
  id: Id;
  user_id?: Id;
  title: string;
  body: string | null;
  tags: string[];
  workspace_id: Id | null;
  section_id: Id | null;
  created_at: Instant;
  updated_at: Instant;
}

export interface Review {
  id: Id;
  user_id?: Id;
  /**
   * The union with string widens to plain string, so a kind outside ReviewKind still type-checks.
   * A switch over this field needs a default branch, since the compiler cannot prove it
   * exhaustive.
   */
  kind: ReviewKind | string;
  period: string;
  generated_summary: string | null;
  created_at: Instant;
}

export interface CalendarEvent {
  id: Id;
  user_id?: Id;
  subject: string | null;
  /**
   * Both ends can be null whatever is_all_day says, so check them before doing date arithmetic.
   */
  starts_at: Instant | null;
  ends_at: Instant | null;
  is_all_day: boolean;
  source: string | null;
  external_id: string | null;
  created_at: Instant;
}

export interface UserSettings {
  /**
   * Required here, and there is no separate id field: a settings record is identified by its user.
   */
  user_id: Id;
  display_name: string;
  timezone: string;
  work_start_hour: number;
  work_end_hour: number;
  workload_hours: number;
  default_task_minutes: number;
  scheduling_gap_minutes: number;
  week_start: WeekStart;
  auto_rollover: boolean;
  plan_enabled: boolean;
  plan_hour: number;
  plan_tomorrow_enabled: boolean;
  plan_tomorrow_hour: number;
  shutdown_enabled: boolean;
  shutdown_hour: number;
  highlights_enabled: boolean;
  highlights_hour: number;
  weekly_enabled: boolean;
  weekly_dow: number;
  weekly_hour: number;
}

export interface Workspace {
  id: Id;
  user_id?: Id;
  name: string;
  color: string;
  position: number;
  created_at: Instant;
}

export interface WorkspaceSection {
  id: Id;
  user_id?: Id;
  workspace_id: Id;
  name: string;
  color: string;
  position: number;
  created_at: Instant;
}

/** Every remote table by name, so queries are checked by the compiler. */
export interface Tables {
  /**
   * Keys must equal the remote table names, since TableName is derived from them. Tables["goals"]
   * gives Goal, so a query helper typed on the key also gets the right row type.
   */
  tasks: Task;
  task_progress_log: TaskProgressLog;
  goals: Goal;
  wins: Win;
  notes: Note;
  reviews: Review;
  calendar_events: CalendarEvent;
  user_settings: UserSettings;
  workspaces: Workspace;
  workspace_sections: WorkspaceSection;
}
export type TableName = keyof Tables;

/**
 * Leaves out user_id, which whoever creates a record has to add. The type makes the compiler
 * demand a default here for each new required setting. The working day spans ten hours, 8 to 18,
 * while the planned workload is 8.
 */
export const defaultSettings: Omit<UserSettings, "user_id"> = {
  display_name: "",
  timezone: "Africa/Nairobi",
  work_start_hour: 8,
  work_end_hour: 18,
  workload_hours: 8,
  default_task_minutes: 30,
  scheduling_gap_minutes: 0,
  week_start: "monday",
  auto_rollover: false,
  plan_enabled: true,
  plan_hour: 6,
  plan_tomorrow_enabled: true,
  plan_tomorrow_hour: 18,
  shutdown_enabled: true,
  shutdown_hour: 18,
  highlights_enabled: true,
  highlights_hour: 17,
  weekly_enabled: true,
  weekly_dow: 6,
  weekly_hour: 17,
};
