// Placeholder until the session client lands: reads the stored session's access token.
import { localKeys, readLocal } from "./local";

export async function getAccessToken(): Promise<string | null> {
  const raw = readLocal(localKeys.session);
  if (!raw) return null;
  try {
    return (JSON.parse(raw) as { access_token?: string }).access_token ?? null;
  } catch {
    return null;
  }
}
