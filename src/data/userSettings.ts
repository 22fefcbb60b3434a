// The signed-in user's settings row: read, saved whole, and seeded with the device's zone on first start.
import { auth } from "./auth";
import { db } from "./db";
import type { UserSettings } from "./records";

export async function loadSettingsRow(): Promise<Record<string, unknown> | null> {
  const { data } = await db.from("user_settings").select("*").maybeSingle();
  return data && typeof data === "object" ? (data as unknown as Record<string, unknown>) : null;
}

/** Upserts every field given with the current user's id; the service's message, or null on success. */
export async function saveSettingsRow(fields: Record<string, unknown>): Promise<string | null> {
  const session = await auth.getSession();
  if (!session) return "You are signed out. Please sign in again.";
  const { error } = await db
    .from("user_settings")
    .upsert({ user_id: session.user.id, ...fields } as Partial<UserSettings>, { onConflict: "user_id" });
  return error ? error.message : null;
}

/**
 * Until the user chooses a zone it is the device's: with no row stored yet, one is created holding only the
 * zone (the service fills every other column with its default). An insert, not an upsert, so a row saved
 * meanwhile is never overwritten.
 */
/** The IANA zone the device runs in; UTC when the platform cannot say. */
export function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

export async function storeDeviceZoneOnce(zone = deviceZone()): Promise<void> {
  const { data, error } = await db.from("user_settings").select("user_id").maybeSingle();
  if (error || data) return;
  await db.from("user_settings").insert({ timezone: zone });
}
