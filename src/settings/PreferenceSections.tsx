// The Planning and Routines sections: controls bound to columns of the settings record.
import { NumberInput, type RecordEdit, SaveRow, type SaveState } from "./formParts";
import { hourLabel, hours, type SettingsRecord, weekdayLabels } from "./settingsRecord";
import { ZoneChoice } from "./ZoneChoice";

/**
 * The intersection drops number and symbol keys, leaving names that can be handed to the record's
 * set function, which takes a string column.
 */
type Column = keyof SettingsRecord & string;

interface FormProps {
  edit: RecordEdit;
  saveState: SaveState;
}

/**
 * The caption is plain text, not a label element, because one row may hold several controls, as
 * "Working hours" does with its two number inputs. Controls placed here therefore need an
 * accessible name of their own, such as the label prop or an aria-label.
 */
function Row({ caption, hint, children }: { caption: string; hint: string; children: React.ReactNode }) {
  return (
    <div className="st-row">
      <div className="st-caption">
        <span className="st-caption-text">{caption}</span> <span className="muted st-hint">{hint}</span>
      </div>
      <div className="st-control">{children}</div>
    </div>
  );
}

/**
 * Each control shows a column of the shared record and reports changes through set; nothing is
 * sent until the save button is used. The min and max values do not clamp what is typed: the
 * screen test enters 30 for the start hour, whose max is 23, and 30 is what gets saved. The week
 * start is stored as the word "monday" or "sunday", unlike the retro's weekday, which is a number.
 * The rollover box is ticked only for a stored true, so a missing value reads as off.
 */
export function PlanningSection({ edit, saveState }: FormProps) {
  const { record, set } = edit;
  return (
    <>
      <Row caption="Time zone" hint="used by the AI planner and your daily/weekly rituals">
        <ZoneChoice value={String(record.timezone)} onChange={(zone) => set("timezone", zone)} />
      </Row>
      <Row caption="Working hours" hint="the window the AI plans into">
        <NumberInput edit={edit} column="work_start_hour" label="Working hours start" min={0} max={23} />
        <span>to</span>
        <NumberInput edit={edit} column="work_end_hour" label="Working hours end" min={1} max={24} />
        <span className="muted">(24h)</span>
      </Row>
      <Row caption="Workload threshold" hint="max hours of tasks the AI will schedule per day">
        <NumberInput edit={edit} column="workload_hours" label="Workload threshold" min={1} max={16} />
        <span>hours</span>
      </Row>
      <Row caption="Default task duration" hint="block size when dragging a task onto the timeline">
        <NumberInput
          edit={edit}
          column="default_task_minutes"
          label="Default task duration"
          min={5}
          step={5}
        />
        <span>min</span>
      </Row>
      <Row caption="Scheduling gap" hint="breathing room the AI leaves between tasks">
        <NumberInput edit={edit} column="scheduling_gap_minutes" label="Scheduling gap" min={0} step={5} />
        <span>min</span>
      </Row>
      <Row caption="Start of week" hint="used for the weekly retro window">
        <select
          className="field"
          aria-label="Start of week"
          value={String(record.week_start)}
          onChange={(e) => set("week_start", e.target.value)}
        >
          <option value="monday">Monday</option>
          <option value="sunday">Sunday</option>
        </select>
      </Row>
      <label className="st-check">
        <input
          type="checkbox"
          checked={record.auto_rollover === true}
          onChange={(e) => set("auto_rollover", e.target.checked)}
        />
        Auto-roll unfinished tasks to tomorrow during the evening shutdown
      </label>
      <div className="st-actions">
        <SaveRow label="Save settings" saveState={saveState} />
      </div>
    </>
  );
}

/**
 * Select values are always text, so the current hour goes in through String and the choice comes
 * back through Number: picking the option with value "17" stores the number 17. Without that
 * conversion the column would change type after the first edit.
 */
function HourChoice({
  edit,
  column,
  label,
  disabled,
}: {
  edit: RecordEdit;
  column: Column;
  label: string;
  disabled: boolean;
}) {
  return (
    <select
      className="field st-small-select"
      aria-label={label}
      disabled={disabled}
      value={String(edit.record[column])}
      onChange={(e) => edit.set(column, Number(e.target.value))}
    >
      {hours.map((h) => (
        <option key={h} value={h}>
          {hourLabel(h)}
        </option>
      ))}
    </select>
  );
}

/**
 * Each entry ties a routine to the columns that hold its switch and hour, and the section below
 * draws one block per entry. The weekday column is optional; only an entry that has one gets a
 * weekday select. The names serve as React keys and as the start of the aria-labels, so they must
 * stay distinct.
 */
const routines: Array<{ name: string; enabled: Column; hour: Column; weekday?: Column }> = [
  { name: "Morning plan", enabled: "plan_enabled", hour: "plan_hour" },
  { name: "Plan tomorrow", enabled: "plan_tomorrow_enabled", hour: "plan_tomorrow_hour" },
  { name: "Evening shutdown", enabled: "shutdown_enabled", hour: "shutdown_hour" },
  { name: "Daily highlights", enabled: "highlights_enabled", hour: "highlights_hour" },
  { name: "Weekly retro", enabled: "weekly_enabled", hour: "weekly_hour", weekday: "weekly_dow" },
];

/**
 * The weekday select stores a position in weekdayLabels, not a name: choosing the first label
 * stores 0, so reordering that list would change the meaning of saved values. The cast in its
 * handler is needed because TypeScript does not carry the check on r.weekday into the callback.
 */
export function RoutinesSection({ edit, saveState }: FormProps) {
  const { record, set } = edit;
  return (
    <>
      <p className="muted">When your AI routines run (in your time zone).</p>
      {routines.map((r) => {
        // Anything but true counts as off. Switching a routine off only disables its selects and
        // leaves their columns alone, so the weekday and hour are still saved and come back when
        // it is switched on again.
        const off = record[r.enabled] !== true;
        return (
          <div key={r.name} className="st-routine">
            <label className="st-check">
              <input type="checkbox" checked={!off} onChange={(e) => set(r.enabled, e.target.checked)} />
              {r.name}
            </label>
            <div className="st-control">
              {r.weekday && (
                <select
                  className="field st-small-select"
                  aria-label={`${r.name} weekday`}
                  disabled={off}
                  value={String(record[r.weekday])}
                  onChange={(e) => set(r.weekday as Column, Number(e.target.value))}
                >
                  {weekdayLabels.map((day, i) => (
                    <option key={day} value={i}>
                      {day}
                    </option>
                  ))}
                </select>
              )}
              <HourChoice edit={edit} column={r.hour} label={`${r.name} hour`} disabled={off} />
            </div>
          </div>
        );
      })}
      <div className="st-actions">
        <SaveRow label="Save settings" saveState={saveState} />
      </div>
    </>
  );
}
