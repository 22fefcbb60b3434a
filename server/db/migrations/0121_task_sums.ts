import { type Kysely, sql } from "kysely";
import type { Engine } from "../engine";

// Time figures over all of a user's history read every task they ever made: some 100,000 rows for a
// long-time user, too slow for one answer on either engine. The database keeps the sums instead, per
// user, day, workspace, section and goal, and triggers move every task write into them, so a figure
// reads a row per day. A never-planned task counts on the local day it last changed, which depends on
// the user's zone at reading time: those are summed per UTC minute of change and put on days then.
// Labels and goals are '' rather than null so that the key is unique on both engines. Cancelled tasks
// count nowhere. The grouping indexes the figures read until now go.

const key = ["user_id", "unplanned", "bucket", "workspace_id", "section_id", "goal_id"];
const amounts = [
  "task_count",
  "estimate_minutes",
  "actual_minutes",
  "completed",
  "measured_actual",
  "measured_estimate",
  "done_minutes",
];

/** The key of a task row under `r` (a table alias, or new/old in a trigger). */
const keyOf = (r: string) => [
  `${r}.user_id`,
  `case when ${r}.scheduled_for is null then 1 else 0 end`,
  `coalesce(${r}.scheduled_for, substr(${r}.updated_at, 1, 16))`,
  `coalesce(${r}.workspace_id, '')`,
  `coalesce(${r}.section_id, '')`,
  `coalesce(${r}.goal_id, '')`,
];

/** What a task row adds to its sums. Tracked time counts where timed; done work at its tracked else estimated time. */
const amountsOf = (r: string) => {
  const measured = `${r}.actual_minutes > 0 and ${r}.estimate_minutes > 0`;
  return [
    "1",
    `coalesce(${r}.estimate_minutes, 0)`,
    `coalesce(${r}.actual_minutes, 0)`,
    `case when ${r}.status = 'done' then 1 else 0 end`,
    `case when ${measured} then ${r}.actual_minutes else 0 end`,
    `case when ${measured} then ${r}.estimate_minutes else 0 end`,
    `case when ${r}.status = 'done' then coalesce(nullif(${r}.actual_minutes, 0), ${r}.estimate_minutes, 0) else 0 end`,
  ];
};

const columns = [...key, ...amounts].join(", ");
const merge = `on conflict (${key.join(", ")}) do update set ${amounts
  .map((a) => `${a} = task_sums.${a} + excluded.${a}`)
  .join(", ")}`;

/** The grouped sums of the rows in `from` that count, times `sign`, in the table's columns. */
const grouped = (from: string, sign: 1 | -1 = 1) => {
  const keys = keyOf("r");
  const sums = amountsOf("r").map((a, i) => `${sign} * sum(${a}) as ${amounts[i]}`);
  return `select ${keys.map((k, i) => `${k} as ${key[i]}`).join(", ")}, ${sums.join(", ")}
    from ${from} r where r.status <> 'cancelled' group by ${keys.join(", ")}`;
};

/** One row's change in SQLite: its sums in or out, then the key's row dropped once nothing counts there. */
const sqliteStep = (r: "new" | "old", sign: 1 | -1) => {
  const match = key.map((k, i) => `${k} = ${keyOf(r)[i]}`).join(" and ");
  const values = amountsOf(r).map((a) => `${sign} * (${a})`);
  // An upsert from a select needs its where clause, or SQLite's parser cannot place the on conflict.
  const upsert = `insert into task_sums (${columns}) select ${[...keyOf(r), ...values].join(", ")} where ${r}.status <> 'cancelled' ${merge};`;
  return sign === 1 ? upsert : `${upsert} delete from task_sums where ${match} and task_count = 0;`;
};

// Columns whose change moves a task's sums; any other edit leaves them as they are.
const counted =
  "user_id, status, scheduled_for, updated_at, workspace_id, section_id, goal_id, estimate_minutes, actual_minutes";

// biome-ignore lint/suspicious/noExplicitAny: migrations build schema, not typed queries
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  let table = db.schema
    .createTable("task_sums")
    .addColumn("user_id", "text", (c) => c.notNull())
    .addColumn("unplanned", "integer", (c) => c.notNull())
    // The planned day, or the UTC minute of the last change (YYYY-MM-DDTHH:MM) of never-planned tasks.
    // Compared byte by byte on PostgreSQL: these texts sort so, and a language's collation is far slower.
    .addColumn("bucket", engine === "postgres" ? sql`text collate "C"` : "text", (c) => c.notNull())
    .addColumn("workspace_id", "text", (c) => c.notNull())
    .addColumn("section_id", "text", (c) => c.notNull())
    .addColumn("goal_id", "text", (c) => c.notNull());
  for (const a of amounts) table = table.addColumn(a, "integer", (c) => c.notNull());
  table = table.addPrimaryKeyConstraint("task_sums_pk", key as never);
  // On SQLite the rows are stored in key order, so a user's sums are one read of one tree.
  await (engine === "sqlite" ? table.modifyEnd(sql`without rowid`) : table).execute();

  if (engine === "sqlite") {
    for (const statement of [
      `create trigger task_sums_insert after insert on tasks begin ${sqliteStep("new", 1)} end`,
      `create trigger task_sums_delete after delete on tasks begin ${sqliteStep("old", -1)} end`,
      `create trigger task_sums_update after update of ${counted} on tasks begin ${sqliteStep("old", -1)} ${sqliteStep("new", 1)} end`,
    ])
      await sql.raw(statement).execute(db);
  } else {
    // Statement triggers with transition tables: a bulk write merges its sums in one statement.
    // The sums of the rows out and in are merged at once, in key order, so that concurrent writers
    // take the sum rows' locks in the same order.
    await sql.raw(`alter table task_sums set (fillfactor = 80)`).execute(db);
    await sql.raw(`create index task_sums_empty on task_sums (user_id) where task_count = 0`).execute(db);
    // Rows out may leave a key with nothing: `users` names whose keys to look at.
    const change = (rows: string, users?: string) =>
      `insert into task_sums (${columns}) select ${key.join(", ")}, ${amounts.map((a) => `sum(${a})`).join(", ")}
         from (${rows}) c group by ${key.join(", ")} order by ${key.join(", ")} ${merge};
       ${users ? `delete from task_sums where task_count = 0 and user_id in (${users});` : ""}`;
    await sql
      .raw(`create function task_sums_change() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          ${change(grouped("new_rows"))}
        elsif tg_op = 'DELETE' then
          ${change(grouped("old_rows", -1), "select user_id from old_rows")}
        else
          ${change(
            `${grouped("new_rows")} union all ${grouped("old_rows", -1)}`,
            "select user_id from old_rows union select user_id from new_rows",
          )}
        end if;
        return null;
      end $$`)
      .execute(db);
    for (const [op, tables] of [
      ["insert", "new table as new_rows"],
      ["delete", "old table as old_rows"],
      ["update", "old table as old_rows new table as new_rows"],
    ])
      await sql
        .raw(
          `create trigger task_sums_${op} after ${op} on tasks referencing ${tables} for each statement execute function task_sums_change()`,
        )
        .execute(db);
  }
  // After the triggers: on PostgreSQL making them locks out task writes until this commits, so the
  // sums read here miss none.
  await sql.raw(`insert into task_sums (${columns}) ${grouped("tasks")}`).execute(db);
  await db.schema.dropIndex("tasks_user_day_groups").execute();
  await db.schema.dropIndex("tasks_user_unplanned").execute();
}
