// The settings screen: a section navigation beside the panel of the chosen section. The settings record is
// held here so edits survive switching sections and any save button saves all of them.
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { localKeys, readLocal, writeLocal } from "../data/local";
import { deviceZone, loadSettingsRow, saveSettingsRow } from "../data/userSettings";
import type { ThemeChoice } from "../shell/theme";
import { AccountSection } from "./AccountSection";
import { AppearanceSection } from "./AppearanceSection";
import type { RecordEdit } from "./formParts";
import { NotificationsSection } from "./NotificationsSection";
import { PlanningSection, RoutinesSection } from "./PreferenceSections";
import {
  isSectionKey,
  type SectionKey,
  type SettingsRecord,
  sectionKeys,
  sectionLabels,
  settingsFrom,
} from "./settingsRecord";
import { WhatsAppPanel } from "./WhatsAppPanel";
import { WorkspacesEditor } from "./WorkspacesEditor";
import "./settings.css";

export interface SettingsProps {
  email?: string;
  theme: ThemeChoice;
  setTheme: (choice: ThemeChoice) => void;
}

/**
 * In milliseconds: the "saved" state lasts two and a half seconds unless an edit ends it sooner.
 */
const savedForMs = 2500;

/**
 * Holds the one record that all sections edit. Loading replaces it, set merges a single column
 * into it, and save sends all of it, so a save pressed in one section also carries edits made in
 * another.
 */
function useSettingsRecord() {
  // Starts from the defaults with the device's zone, so the record is complete from the first
  // render and never null.
  const [record, setRecord] = useState<SettingsRecord>(() => settingsFrom(null, deviceZone()));
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);
  const savedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Refreshed on every render so that save, which is created once with no dependencies, sends the
  // current record and not the one from the first render.
  const latest = useRef(record);
  latest.current = record;

  useEffect(() => {
    live.current = true;
    void loadSettingsRow().then(
      (row) => {
        // The answer may come after the screen has closed. When it arrives in time, settingsFrom
        // combines the row with the defaults, and an absent row gives the defaults alone.
        if (!live.current) return;
        setRecord(settingsFrom(row, deviceZone()));
        setLoading(false);
      },
      () => live.current && setLoading(false),
    );
    return () => {
      live.current = false;
      clearTimeout(savedTimer.current);
    };
  }, []);

  // The updater form builds on the newest state, so two edits in the same tick both survive. Any
  // edit also ends the "saved" state at once, since the record now differs from what was sent.
  const set = useCallback((column: string, value: unknown) => {
    setRecord((r) => ({ ...r, [column]: value }));
    clearTimeout(savedTimer.current);
    setSaved(false);
  }, []);

  const save = useCallback(() => {
    setSaving(true);
    setError(null);
    // The promise resolves with an error message when the save failed and with something falsy
    // when it succeeded. On failure the record is left as it is, so the user can correct it and
    // save again.
    void saveSettingsRow(latest.current).then((message) => {
      if (!live.current) return;
      setSaving(false);
      if (message) {
        setError(message);
        return;
      }
      setSaved(true);
      // Without this, a timer from a previous save would still fire: saving again 2000 ms after
      // the first success would drop the new "saved" state after only 500 ms.
      clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSaved(false), savedForMs);
    });
  }, []);

  return { record, set, loading, saveState: { saving, saved, error, save } };
}

export function SettingsScreen({ email, theme, setTheme }: SettingsProps) {
  const { record, set, loading, saveState } = useSettingsRecord();
  // Kept as a plain string because storage can hold any text. isSectionKey decides further down
  // whether a panel is drawn, so an unknown name shows just the navigation.
  const [section, setSection] = useState<string>(() => readLocal(localKeys.settingsSection) ?? "account");
  // On the phone the sections are a sideways row of chips: the current one is scrolled into sight when it
  // becomes current (a stable callback, so edits elsewhere never scroll).
  const active = useCallback((el: HTMLButtonElement | null) => {
    // React passes null when the button stops being the current one or unmounts. The second
    // optional call covers environments such as jsdom that have no scrollIntoView.
    el?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, []);

  // Must stay below all the hooks, since React needs the same hooks to run on every render.
  if (loading) return <p className="muted">Loading…</p>;

  const choose = (key: SectionKey) => {
    setSection(key);
    writeLocal(localKeys.settingsSection, key);
  };
  const edit: RecordEdit = { record, set };
  // The entries are functions, so only the chosen section's element is created. The Record type
  // makes a new section key a compile error until it has a panel here.
  const panels: Record<SectionKey, () => ReactNode> = {
    account: () => <AccountSection email={email} edit={edit} saveState={saveState} />,
    workspaces: () => <WorkspacesEditor />,
    planning: () => <PlanningSection edit={edit} saveState={saveState} />,
    routines: () => <RoutinesSection edit={edit} saveState={saveState} />,
    notifications: () => <NotificationsSection />,
    whatsapp: () => <WhatsAppPanel />,
    appearance: () => <AppearanceSection theme={theme} setTheme={setTheme} />,
  };

  return (
    <div className="st-frame">
      <nav className="st-nav" aria-label="Settings sections">
        {sectionKeys.map((key) => (
          <button
            key={key}
            type="button"
            ref={key === section ? active : undefined}
            className={key === section ? "st-nav-item is-active" : "st-nav-item"}
            aria-current={key === section ? "page" : undefined}
            onClick={() => choose(key)}
          >
            {sectionLabels[key]}
          </button>
        ))}
      </nav>
      {isSectionKey(section) && (
        <section className="card st-panel" aria-labelledby="st-panel-title">
          <h2 id="st-panel-title" className="st-panel-title">
            {sectionLabels[section]}
          </h2>
          {panels[section]()}
        </section>
      )}
    </div>
  );
}
