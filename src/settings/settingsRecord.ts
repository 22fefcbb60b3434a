// The settings record and the rules of its controls; the screen only draws them.
import { defaultSettings, type UserSettings } from "../data/records";

export type SettingsRecord = Omit<UserSettings, "user_id"> & Record<string, unknown>;

export const sectionKeys = [
  "account",
  "workspaces",
  "planning",
  "routines",
  "notifications",
  "whatsapp",
  "appearance",
] as const;
export type SectionKey = (typeof sectionKeys)[number];

export const sectionLabels: Record<SectionKey, string> = {
  account: "Account",
  workspaces: "Workspaces",
  planning: "Planning",
  routines: "Routines",
  notifications: "Notifications",
  whatsapp: "WhatsApp",
  appearance: "Appearance",
};

export function isSectionKey(key: string): key is SectionKey {
  return (sectionKeys as readonly string[]).includes(key);
}

/**
 * The defaults overlaid with every column of the stored row, also columns no control shows, so a save
 * writes back whatever the row held. The owner is left out: the save names it itself. Without a stored
 * zone the zone is the device's.
 */
export function settingsFrom(row: Record<string, unknown> | null | undefined, zone: string): SettingsRecord {
  const record: SettingsRecord = { ...defaultSettings, timezone: zone };
  if (row && typeof row === "object") {
    for (const [column, value] of Object.entries(row)) if (column !== "user_id") record[column] = value;
  }
  return record;
}

/** What a number input stores: the number typed, 0 for an empty or unreadable entry; limits are the input's only. */
export function typedNumber(text: string): number {
  const n = Number(text.trim());
  return text.trim() === "" || !Number.isFinite(n) ? 0 : n;
}

export const hours = Array.from({ length: 24 }, (_, h) => h);
export const hourLabel = (h: number) => `${String(h).padStart(2, "0")}:00`;

export const weekdayLabels = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];

const commonZones = [
  "Africa/Nairobi",
  "Africa/Lagos",
  "Africa/Cairo",
  "Africa/Johannesburg",
  "UTC",
  "Europe/London",
  "Europe/Paris",
  "America/New_York",
  "America/Chicago",
  "America/Los_Angeles",
  "Asia/Dubai",
  "Asia/Kolkata",
  "Asia/Singapore",
];

/** Every zone the platform knows; the short list where it cannot list them. */
export function knownZones(): string[] {
  try {
    const listed = (Intl as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf?.("timeZone");
    if (listed?.length) return listed.includes("UTC") ? listed : ["UTC", ...listed];
  } catch {
    /* older engines */
  }
  return commonZones;
}

/**
 * The zone choice: the current zone first, then the device's, then every known zone, each once; a search
 * keeps the current zone and the zones whose name holds every typed word (spaces match "_" too).
 */
export function zoneOptions(current: string, device: string, known: string[], search = ""): string[] {
  const words = search.trim().toLowerCase().replaceAll("_", " ").split(/\s+/).filter(Boolean);
  const matches = (zone: string) => {
    const name = zone.toLowerCase().replaceAll("_", " ");
    return words.every((w) => name.includes(w));
  };
  const seen = new Set<string>();
  const out: string[] = [];
  for (const zone of [current, device, ...known]) {
    if (!zone || seen.has(zone)) continue;
    seen.add(zone);
    if (zone === current || matches(zone)) out.push(zone);
  }
  return out;
}

/** The account deletion runs only for the exact word. */
export const deleteWordMatches = (text: string) => text === "DELETE";

/** The name a name field's text renames to when it loses focus; null (write nothing) for blank or unchanged. */
export function renameTo(text: string, current: string): string | null {
  const name = text.trim();
  return name && name !== current ? name : null;
}
