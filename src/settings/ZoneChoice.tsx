// The time-zone choice: the current zone, the device's, then every zone the browser knows, narrowed by typing.
import { useId, useMemo, useState } from "react";
import { deviceZone } from "../data/userSettings";
import { knownZones, zoneOptions } from "./settingsRecord";

/**
 * Rebuilds the option list through zoneOptions on each render, while the parent owns the chosen
 * zone and only the search text is kept here; the current zone stays listed whatever is typed, so
 * the select has an option for its value.
 */
export function ZoneChoice({ value, onChange }: { value: string; onChange: (zone: string) => void }) {
  const [search, setSearch] = useState("");
  // Built once per mount and reused on each keystroke.
  const known = useMemo(knownZones, []);
  const options = zoneOptions(value, deviceZone(), known, search);
  const id = useId();
  return (
    <div className="st-zone">
      <input
        type="search"
        className="field st-zone-search"
        placeholder="Search zones…"
        aria-label="Search time zones"
        aria-controls={id}
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      <select
        id={id}
        className="field"
        aria-label="Time zone"
        value={value}
        onChange={(e) => {
          onChange(e.target.value);
          // Dropping the search brings the full list back after a choice.
          setSearch("");
        }}
      >
        {options.map((zone) => (
          <option key={zone} value={zone}>
            {zone}
          </option>
        ))}
      </select>
    </div>
  );
}
