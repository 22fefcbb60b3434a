/*
 * Loads the time figures of a chosen range and draws them as tiles, a weekly
 * planned-against-actual chart and two bar lists, one for sections and one for goals. Choosing a
 * range changes state, which reruns the effect and sends a new request; the answer is stored
 * together with the range it was asked for. Headings, sorted lists and bar scales are derived from
 * the stored figures while rendering, so only the raw answer is kept. While a new answer is on its
 * way, figures already shown stay in place and the section is marked busy.
 */
import { useEffect, useState } from "react";
import { insights } from "../data/mirel";
import { useLatestLoad } from "../data/useLatestLoad";
import { Menu } from "../ui/Menu";
import {
  barShare,
  deriveInsights,
  durationText,
  type InsightsFigures,
  type InsightsRange,
  insightsRanges,
  insightsSince,
  percentText,
  rangeLabel,
  weekLabel,
  weekTooltip,
} from "./insights";

/** The figures held, with the range they answer; "failed" shows nothing until a later success. */
type Held = "waiting" | "failed" | { range: InsightsRange; figures: InsightsFigures };

/**
 * All hooks run before the early returns below, because React needs the same hooks in the same
 * order at each render.
 */
export function InsightsBlock() {
  // As a dependency of the effect, run has to keep its identity between renders; a new one each
  // time would send the request again after every stored answer.
  const run = useLatestLoad();
  // The menu follows this value at once, while the drawn figures follow held.range and catch up
  // when the answer arrives.
  const [range, setRange] = useState<InsightsRange>("8w");
  // "waiting" is only the starting value. Nothing sets it again, so a later change of range does
  // not bring the loading line back.
  const [held, setHeld] = useState<Held>("waiting");

  useEffect(() => {
    // Only the answer of the range chosen last is applied, so figures never sit under another range's label.
    run(
      () => insights(insightsSince(range, new Date())),
      (answer) => {
        // Both checks come before the cast because deriveInsights walks weeks without a guard.
        // Sections and goal alignment may be absent and are defaulted there, so they need no check
        // here.
        if (answer.ok === true && Array.isArray(answer.weeks)) {
          // This range is the one captured when the effect ran, the same one the request was built
          // from, even if the menu has moved on since.
          setHeld({ range, figures: answer as InsightsFigures });
        } else setHeld("failed");
      },
    );
  }, [range, run]);

  if (held === "waiting") return <p className="muted rf-small rf-insights-wait">Loading insights…</p>;
  if (held === "failed") return null;

  const v = deriveInsights(held.figures);
  // Taken from the held range, not the chosen one, so the chart titles name the period the drawn
  // figures cover while the menu button already shows the new choice.
  const shownRange = rangeLabel(held.range).toLowerCase();

  // Planned and actual bars of all weeks share one scale, so their lengths can be compared: with
  // 150 as the largest minutes, a planned 120 fills 80% of its track. Sections and goals each have
  // a scale of their own.
  return (
    <section className="rf-insights" aria-label="Insights" aria-busy={held.range !== range}>
      <div className="rf-toolbar">
        <span className="muted rf-small">Insights</span>
        <Menu
          label={`Range: ${rangeLabel(range)}`}
          trigger={`${rangeLabel(range)} ▾`}
          buttonClassName="btn btn-small"
          align="end"
          items={insightsRanges.map((r) => ({
            label: r.label,
            checked: r.key === range,
            // Picking the range already set leaves the state equal, so the effect does not rerun
            // and no request goes out.
            onSelect: () => setRange(r.key),
          }))}
        />
      </div>

      <div className="rf-tiles">
        {v.tiles.map((t) => (
          <div key={t.caption} className="card rf-tile">
            <span className="muted rf-small">{t.caption}</span>
            <span className="rf-tile-value">{t.value}</span>
            <span className="muted rf-small">{t.line}</span>
          </div>
        ))}
      </div>

      <div className="card rf-chart">
        <div className="rf-chart-head">
          <h2 className="rf-chart-title">{v.weeksHeading}</h2>
          <span className="muted rf-small rf-legend">
            <span className="rf-swatch rf-swatch-actual" aria-hidden="true" /> actual ·{" "}
            <span className="rf-swatch rf-swatch-planned" aria-hidden="true" /> planned
          </span>
        </div>
        {v.weeks.map((w) => (
          <div key={w.week_start} className="rf-week" title={weekTooltip(w)}>
            <span className="rf-week-label">{weekLabel(w.week_start)}</span>
            <span className="rf-track">
              <span
                className="rf-bar-planned"
                style={{ width: `${barShare(w.planned_minutes, v.weeklyScale)}%` }}
              />
              {w.actual_minutes > 0 && (
                <span
                  className="rf-bar-actual"
                  style={{ width: `${barShare(w.actual_minutes, v.weeklyScale)}%` }}
                />
              )}
            </span>
            <span className="rf-figure">{w.actual_minutes > 0 ? durationText(w.actual_minutes) : "·"}</span>
            <span className="rf-figure muted">
              {w.accuracy_ratio === null || w.accuracy_ratio === undefined
                ? ""
                : percentText(w.accuracy_ratio)}
            </span>
          </div>
        ))}
        {!v.hasRatio && (
          <p className="muted rf-small">
            No timer data yet. Press ▶ on a task card and accuracy will appear here.
          </p>
        )}
      </div>

      <div className="rf-pair">
        <div className="card rf-chart">
          <h2 className="rf-chart-title">Where time went ({shownRange})</h2>
          {v.sections.length === 0 ? (
            <p className="muted rf-small">No completed tasks in this range.</p>
          ) : (
            v.sections.map((s) => {
              // An empty colour has to fall back too, which is why this is || and not ??.
              const color = s.color || "var(--rf-faint)";
              // The name doubles as the React key, so the sections of one answer need distinct
              // names.
              return (
                <div key={s.name} className="rf-row" title={`${s.name}: ${durationText(s.minutes)}`}>
                  <span className="rf-row-name">
                    <span className="rf-dot" style={{ background: color }} aria-hidden="true" />
                    {s.name}
                  </span>
                  <span className="rf-track rf-track-thin">
                    <span
                      className="rf-bar"
                      style={{ width: `${barShare(s.minutes, v.sectionScale)}%`, background: color }}
                    />
                  </span>
                  <span className="rf-figure">{durationText(s.minutes)}</span>
                </div>
              );
            })
          )}
        </div>
        <div className="card rf-chart">
          <h2 className="rf-chart-title">Top goals by time ({shownRange})</h2>
          {v.goals.length === 0 ? (
            <p className="muted rf-small">
              No completed task time is linked to goals yet. Set a goal on tasks to see alignment.
            </p>
          ) : (
            v.goals.map((g) => (
              <div key={g.title} className="rf-row" title={`${g.title}: ${durationText(g.minutes)}`}>
                <span className="rf-row-name">{g.title}</span>
                <span className="rf-track rf-track-thin">
                  <span
                    className="rf-bar rf-bar-goal"
                    style={{ width: `${barShare(g.minutes, v.goalScale)}%` }}
                  />
                </span>
                <span className="rf-figure">{durationText(g.minutes)}</span>
              </div>
            ))
          )}
        </div>
      </div>
    </section>
  );
}
