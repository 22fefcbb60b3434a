// World clock rules: the stored zone list, the zones a user may add, and how a zone's time reads.

export const defaultZones = ["Africa/Accra"];

/** Used when the platform cannot list its zones. */
export const fallbackZones = [
  "Africa/Accra",
  "Africa/Nairobi",
  "Africa/Lagos",
  "Africa/Johannesburg",
  "Africa/Cairo",
  "Europe/London",
  "Europe/Paris",
  "Europe/Berlin",
  "Europe/Amsterdam",
  "Europe/Madrid",
  "America/New_York",
  "America/Chicago",
  "America/Denver",
  "America/Los_Angeles",
  "America/Sao_Paulo",
  "Asia/Dubai",
  "Asia/Kolkata",
  "Asia/Singapore",
  "Asia/Tokyo",
  "Asia/Shanghai",
  "Asia/Hong_Kong",
  "Australia/Sydney",
  "Pacific/Auckland",
  "UTC",
];

/** The stored list: absent, broken or not an array gives the default; entries that are not text are dropped. */
export function parseZones(raw: string | null): string[] {
  if (raw === null) return defaultZones;
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((z): z is string => typeof z === "string") : defaultZones;
  } catch {
    return defaultZones;
  }
}

export function knownZones(): string[] {
  try {
    const list = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.("timeZone");
    if (list?.length) return list;
  } catch {
    /* platform without the list */
  }
  return fallbackZones;
}

export function localZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The list after adding a typed name; null when the name is not a known zone (the text then stays). */
export function addZone(list: string[], name: string, known: string[], local: string): string[] | null {
  if (!known.includes(name)) return null;
  return name === local || list.includes(name) ? list : [...list, name];
}

export function cityOf(zone: string): string {
  return (zone.split("/").pop() ?? zone).replaceAll("_", " ");
}

export function offsetName(zone: string, at: Date): string {
  try {
    const parts = new Intl.DateTimeFormat(undefined, {
      timeZone: zone,
      timeZoneName: "shortOffset",
    }).formatToParts(at);
    return parts.find((p) => p.type === "timeZoneName")?.value ?? "";
  } catch {
    return "";
  }
}

export function zoneDate(zone: string, at: Date): string {
  return at.toLocaleDateString(undefined, {
    timeZone: zone,
    weekday: "short",
    month: "short",
    day: "numeric",
  });
}

export function zoneTime(zone: string | undefined, at: Date): string {
  return at.toLocaleTimeString(undefined, { timeZone: zone, hour: "2-digit", minute: "2-digit" });
}
