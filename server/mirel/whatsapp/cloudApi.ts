// The few calls of the WhatsApp Business Cloud API the assistant needs, and the webhook's signature check.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { Config } from "../../config";

const apiVersion = "v21.0";

type WhatsappConfig = Config["mirel"]["whatsapp"];

export const whatsappReady = (
  w: WhatsappConfig,
): w is WhatsappConfig & { token: string; phoneNumberId: string } => Boolean(w.token && w.phoneNumberId);

async function graph(w: WhatsappConfig, path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${w.apiBaseUrl}/${apiVersion}/${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${w.token}`, "Content-Type": "application/json", ...init.headers },
    signal: AbortSignal.timeout(10_000),
  });
}

/** The assistant's own number as digits, or "" when the provider does not say. */
export async function assistantNumber(w: WhatsappConfig): Promise<string> {
  try {
    const res = await graph(w, `${encodeURIComponent(w.phoneNumberId ?? "")}?fields=display_phone_number`);
    if (!res.ok) return "";
    const body = (await res.json()) as { display_phone_number?: unknown };
    return typeof body.display_phone_number === "string" ? body.display_phone_number.replace(/\D/g, "") : "";
  } catch {
    return "";
  }
}

/** Sends a text message; false when the provider refused it or could not be reached. */
export async function sendText(w: WhatsappConfig, to: string, text: string): Promise<boolean> {
  try {
    const res = await graph(w, `${encodeURIComponent(w.phoneNumberId ?? "")}/messages`, {
      method: "POST",
      body: JSON.stringify({
        messaging_product: "whatsapp",
        to,
        type: "text",
        text: { body: text.slice(0, 4096) },
      }),
    });
    return res.ok;
  } catch {
    return false;
  }
}

/** `X-Hub-Signature-256` is "sha256=" and the hex HMAC-SHA256 of the raw body under the app secret. */
export function signatureValid(appSecret: string, rawBody: Buffer, header: string | undefined): boolean {
  if (!header?.startsWith("sha256=")) return false;
  const given = Buffer.from(header.slice(7), "hex");
  const expected = createHmac("sha256", appSecret).update(rawBody).digest();
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface InboundText {
  id: string;
  from: string;
  text: string;
}

/** The text messages of a webhook delivery; everything else in it (statuses, media) is left out. */
export function inboundTexts(payload: unknown): InboundText[] {
  const out: InboundText[] = [];
  const entries = (payload as { entry?: unknown })?.entry;
  if (!Array.isArray(entries)) return out;
  for (const entry of entries) {
    const changes = (entry as { changes?: unknown })?.changes;
    if (!Array.isArray(changes)) continue;
    for (const change of changes) {
      const messages = (change as { value?: { messages?: unknown } })?.value?.messages;
      if (!Array.isArray(messages)) continue;
      for (const m of messages as Array<{
        id?: unknown;
        from?: unknown;
        type?: unknown;
        text?: { body?: unknown };
      }>) {
        if (
          m?.type === "text" &&
          typeof m.from === "string" &&
          /^\d{5,20}$/.test(m.from) &&
          typeof m.text?.body === "string" &&
          typeof m.id === "string" &&
          m.id.length <= 200
        )
          out.push({ id: m.id, from: m.from, text: m.text.body });
      }
    }
  }
  return out;
}
