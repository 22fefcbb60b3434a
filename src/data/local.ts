// Device-local preferences: every key name is written here once.
export const localKeys = {
  theme: "theme",
  leftCollapsed: "leftCollapsed",
  mobileWelcomeSeen: "mobileWelcomeSeen",
  tourDone: "tourDone",
  biometricLock: "biometricLock",
  plannerGoto: "planner.goto",
  plannerRitual: "planner.ritual",
  celebrations: "celebrations",
  aiSeen: "ai.seen",
  clockZones: "clock.zones",
  goalsView: "goals.view",
  winsView: "wins.view",
  settingsSection: "settings.section",
  session: "plenara.session",
} as const;
export type LocalKey = (typeof localKeys)[keyof typeof localKeys];

/** What one user asked for or looked at; the next person on the device starts without them. */
const userKeys: LocalKey[] = [
  localKeys.plannerGoto,
  localKeys.plannerRitual,
  localKeys.aiSeen,
  localKeys.goalsView,
  localKeys.winsView,
  localKeys.settingsSection,
];

// Storage can be missing or refuse (private mode, quota): preferences then fall back to defaults.
export function readLocal(key: LocalKey): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeLocal(key: LocalKey, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* preference not kept */
  }
}

export function removeLocal(key: LocalKey): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* nothing to remove */
  }
}

/** Reads and removes a cross-screen request, so it is acted on once. */
export function takeLocal(key: LocalKey): string | null {
  const v = readLocal(key);
  if (v !== null) removeLocal(key);
  return v;
}

export function clearUserLocal(): void {
  for (const key of userKeys) removeLocal(key);
}
