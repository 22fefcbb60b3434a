// The local time and the user's other time zones, ticking every second.
import { useEffect, useMemo, useState } from "react";
import { localKeys, readLocal, writeLocal } from "../data/local";
import { addZone, cityOf, knownZones, localZone, offsetName, parseZones, zoneDate, zoneTime } from "./clock";

export function WorldClock() {
  // Every row formats this one instant, so the zones cannot disagree by a tick.
  const [now, setNow] = useState(() => new Date());
  // Storage is read once on mounting; from then on this state is the source and storage follows
  // it.
  const [zones, setZones] = useState(() => parseZones(readLocal(localKeys.clockZones)));
  const [text, setText] = useState("");
  // The clock renders every second, so the zone list and the local zone are worked out once per
  // mount.
  const known = useMemo(knownZones, []);
  const local = useMemo(localZone, []);

  useEffect(() => {
    // Takes a new Date on each tick instead of adding a second, so late ticks do not add up to an
    // error.
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  // Also runs after the first render, so the default list, or a stored one with its non-text
  // entries dropped, is written back at once.
  useEffect(() => writeLocal(localKeys.clockZones, JSON.stringify(zones)), [zones]);

  const tryAdd = (name: string) => {
    // Null means an unknown name, and the text stays. The local zone or a duplicate returns the
    // same list: nothing is added, yet it counts as handled and the field is cleared.
    const next = addZone(zones, name, known, local);
    if (!next) return false;
    setZones(next);
    setText("");
    return true;
  };

  return (
    <section className="in-tab" aria-labelledby="in-clock-title">
      <h2 id="in-clock-title" className="in-title">
        World clock
      </h2>
      <div className="in-clock-local">
        <div className="in-clock-big">{zoneTime(undefined, now)}</div>
        <div className="in-muted">
          {cityOf(local)} ({offsetName(local, now)}) · {zoneDate(local, now)}
        </div>
      </div>
      {zones.map((zone) => (
        <div key={zone} className="in-card in-zone">
          <div>
            <strong>{cityOf(zone)}</strong>
            <div className="in-muted">
              {offsetName(zone, now)} · {zoneDate(zone, now)}
            </div>
          </div>
          <span className="in-zone-time">{zoneTime(zone, now)}</span>
          <button
            type="button"
            className="in-x"
            title="Remove"
            aria-label={`Remove ${cityOf(zone)}`}
            onClick={() => setZones(zones.filter((z) => z !== zone))}
          >
            ✕
          </button>
        </div>
      ))}
      <input
        className="field"
        list="in-zone-list"
        placeholder="Add a city / time zone…"
        aria-label="Add a city / time zone"
        value={text}
        onChange={(e) => {
          const value = e.currentTarget.value;
          // A complete known name such as "Asia/Tokyo" is added without Enter. The text must not
          // be set in that case, as it would undo the clearing done by tryAdd.
          if (!(known.includes(value) && tryAdd(value))) setText(value);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            tryAdd(text);
          }
        }}
      />
      <datalist id="in-zone-list">
        {known.map((z) => (
          <option key={z} value={z} />
        ))}
      </datalist>
    </section>
  );
}
