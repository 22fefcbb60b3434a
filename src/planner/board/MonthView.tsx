/*
 * Draws a month as a table of day cells, each with its first few tasks as chips. The caller
 * supplies the days and a list of tasks per day; cellChips cuts each list down and inMonth marks
 * days beyond the month. Dragging a chip puts the task's id in the drag data, and a drop goes back
 * to the caller with the cell's day, so nothing here changes a task or keeps state.
 */
import type { DragEvent } from "react";
import type { Task } from "../../../common/records";
import { formatDayHeading } from "../../data/days";
import { labelFor, type Registry } from "../../data/registry";
import { setTaskDragPayload } from "../taskDrag";
import { cellChips, inMonth, monthHeadings } from "./month";

interface MonthViewProps {
  /**
   * The length must be a multiple of seven. With 30 days the row count of 4.28 is cut to 4, and
   * the last two days would not be drawn.
   */
  days: readonly string[];
  /**
   * Any day of the month shown will do, as only its year and month are compared.
   */
  monthRef: string;
  /**
   * Compared as a string, so it must be written the same way as the entries of `days`.
   */
  today: string;
  /** Each day's filtered (and, when asked, sorted) tasks. */
  lists: Map<string, Task[]>;
  registry: Registry;
  onDragOver: (e: DragEvent) => void;
  onDrop: (e: DragEvent, day: string) => void;
}

/** The month grid: Monday-first weeks of day cells, each listing its first tasks and taking drops. */
export function MonthView({ days, monthRef, today, lists, registry, onDragOver, onDrop }: MonthViewProps) {
  return (
    <table className="pl-month" aria-label="Month">
      <thead>
        <tr>
          {monthHeadings.map((h) => (
            <th key={h} scope="col">
              {h}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {Array.from({ length: days.length / 7 }, (_, week) => (
          <tr key={days[week * 7]}>
            {days.slice(week * 7, week * 7 + 7).map((day) => {
              // A day without an entry in the map gives an empty cell. Five tasks give three chips
              // and "+2 more".
              const { shown, more } = cellChips(lists.get(day) ?? []);
              const classes = ["pl-month-cell"];
              if (day === today) classes.push("is-today");
              // Independent of the check above: today can also be a faded day of a neighbouring
              // month.
              if (!inMonth(day, monthRef)) classes.push("is-outside");
              return (
                <td
                  key={day}
                  data-day={day}
                  className={classes.join(" ")}
                  onDragOver={onDragOver}
                  onDrop={(e) => onDrop(e, day)}
                >
                  <span className="pl-month-num" aria-hidden="true">
                    {Number(day.slice(8))}
                  </span>
                  <span className="visually-hidden">{formatDayHeading(day)}</span>
                  {shown.map((task) => {
                    // Without a label the dot gets no inline colour and keeps whatever the
                    // stylesheet gives it.
                    const label = labelFor(registry, task.workspace_id, task.section_id);
                    return (
                      <div
                        key={task.id}
                        className={task.status === "done" ? "pl-month-chip is-done" : "pl-month-chip"}
                        title={task.title}
                        draggable
                        onDragStart={(e) => setTaskDragPayload(e.dataTransfer, task.id)}
                      >
                        <span
                          className="pl-month-dot"
                          style={label ? { background: label.color } : undefined}
                        />
                        <span className="pl-month-title">{task.title}</span>
                      </div>
                    );
                  })}
                  {more > 0 && <span className="pl-month-more muted">+{more} more</span>}
                </td>
              );
            })}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
