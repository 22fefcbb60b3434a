// Stored form of every table. Both engines store the same forms: instants as ISO-8601 UTC text with
// milliseconds, days as YYYY-MM-DD text, booleans as integers 0/1, JSON values and text lists as JSON
// text. rows.ts converts between these and the records the clients see.
import type { ColumnType } from "kysely";

/** A column the database fills when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface TasksTable {
  id: string;
  user_id: string;
  title: string;
  status: Defaulted<string>;
  source: Defaulted<string | null>;
  external_id: string | null;
  github_ref: string | null;
  scheduled_for: string | null;
  scheduled_start: string | null;
  scheduled_end: string | null;
  estimate_minutes: number | null;
  actual_minutes: number | null;
  timer_started_at: string | null;
  goal_id: string | null;
  workspace_id: string | null;
  section_id: string | null;
  recurrence: string | null;
  subtasks: string | null;
  progress_pct: number | null;
  created_at: string;
  updated_at: string;
}

export interface TaskProgressLogTable {
  id: string;
  user_id: string;
  task_id: string;
  progress_pct: number;
  created_at: string;
}

export interface GoalsTable {
  id: string;
  user_id: string;
  title: string;
  horizon: string;
  status: Defaulted<string>;
  parent_goal_id: string | null;
  workspace_id: string | null;
  section_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface WinsTable {
  id: string;
  user_id: string;
  title: string;
  impact: string | null;
  metrics: string | null;
  skills: Defaulted<string>;
  evidence_links: string | null;
  workspace_id: string | null;
  section_id: string | null;
  occurred_on: string;
  created_at: string;
  updated_at: string;
}

export interface NotesTable {
  id: string;
  user_id: string;
  title: Defaulted<string>;
  body: string | null;
  tags: Defaulted<string>;
  workspace_id: string | null;
  section_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface ReviewsTable {
  id: string;
  user_id: string;
  kind: string;
  period: string;
  generated_summary: string | null;
  created_at: string;
}

export interface CalendarEventsTable {
  id: string;
  user_id: string;
  subject: string | null;
  starts_at: string | null;
  ends_at: string | null;
  is_all_day: Defaulted<number>;
  source: string | null;
  external_id: string | null;
  created_at: string;
}

export interface UserSettingsTable {
  user_id: string;
  display_name: Defaulted<string>;
  timezone: Defaulted<string>;
  work_start_hour: Defaulted<number>;
  work_end_hour: Defaulted<number>;
  workload_hours: Defaulted<number>;
  default_task_minutes: Defaulted<number>;
  scheduling_gap_minutes: Defaulted<number>;
  week_start: Defaulted<string>;
  auto_rollover: Defaulted<number>;
  plan_enabled: Defaulted<number>;
  plan_hour: Defaulted<number>;
  plan_tomorrow_enabled: Defaulted<number>;
  plan_tomorrow_hour: Defaulted<number>;
  shutdown_enabled: Defaulted<number>;
  shutdown_hour: Defaulted<number>;
  highlights_enabled: Defaulted<number>;
  highlights_hour: Defaulted<number>;
  weekly_enabled: Defaulted<number>;
  weekly_dow: Defaulted<number>;
  weekly_hour: Defaulted<number>;
}

export interface WorkspacesTable {
  id: string;
  user_id: string;
  name: string;
  color: string;
  position: Defaulted<number>;
  created_at: string;
}

export interface WorkspaceSectionsTable {
  id: string;
  user_id: string;
  workspace_id: string;
  name: string;
  color: string;
  position: Defaulted<number>;
  created_at: string;
}

export interface UsersTable {
  id: string;
  /** Lower-cased and trimmed; unique. */
  email: string;
  password_hash: string;
  email_confirmed_at: string | null;
  created_at: string;
  updated_at: string;
}

/** One signed-in device: the family of its refresh tokens. Revoking it ends the session. */
export interface AuthSessionsTable {
  id: string;
  user_id: string;
  created_at: string;
  revoked_at: string | null;
  /** When a reset link opened this session; null for a sign-in. */
  recovery_at: Defaulted<string | null>;
}

export interface RefreshTokensTable {
  token_hash: string;
  session_id: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  /** Set when the token was exchanged; presenting it again revokes its session. */
  used_at: string | null;
}

/** Confirmation and reset links. */
export interface LinkTokensTable {
  token_hash: string;
  user_id: string;
  kind: string;
  redirect_to: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** Mail kept locally when no SMTP server is configured. */
export interface OutboxTable {
  id: string;
  to_address: string;
  subject: string;
  body: string;
  created_at: string;
}

/** Mail waiting to be sent, retried with a growing wait while the mail server fails. */
export interface MailQueueTable {
  id: string;
  to_address: string;
  subject: string;
  body: string;
  attempts: Defaulted<number>;
  next_attempt_at: string;
  created_at: string;
}

export interface MigrationsTable {
  name: string;
  applied_at: string;
}

export interface Database {
  tasks: TasksTable;
  task_progress_log: TaskProgressLogTable;
  goals: GoalsTable;
  wins: WinsTable;
  notes: NotesTable;
  reviews: ReviewsTable;
  calendar_events: CalendarEventsTable;
  user_settings: UserSettingsTable;
  workspaces: WorkspacesTable;
  workspace_sections: WorkspaceSectionsTable;
  users: UsersTable;
  auth_sessions: AuthSessionsTable;
  refresh_tokens: RefreshTokensTable;
  link_tokens: LinkTokensTable;
  outbox: OutboxTable;
  mail_queue: MailQueueTable;
  plenara_migrations: MigrationsTable;
}
