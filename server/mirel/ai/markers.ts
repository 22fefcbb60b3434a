// State that spans chat messages travels in the replies themselves: the client sends the whole history
// each time, so a pending proposal or the last change can be read back from it by any server process.
// Each marker is a Markdown reference definition (never drawn) signed for one user, so a client cannot
// forge one or hand one to another account.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { ChatMessage, Proposal, Step } from "./types";

export type Marker =
  | { k: "proposal"; at: number; proposal: Proposal }
  | { k: "change"; at: number; n: string; undo: Step[]; what: string }
  | { k: "undone"; at: number; n: string };

/** A proposal is answered in the next message; an undo reaches back a day at most. */
export const proposalLifeMs = 60 * 60_000;
export const undoLifeMs = 24 * 60 * 60_000;

const markerStart = '[mirel]: # "';
const markerShape = /^\[mirel\]: # "([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)"\s*$/;

/** The marker at the end of a reply: found by its fixed start, so a long message costs one scan. */
function markerOf(text: string): { at: number; payload: string; sig: string } | null {
  const at = text.lastIndexOf(markerStart);
  if (at < 0) return null;
  const m = markerShape.exec(text.slice(at));
  return m ? { at, payload: m[1], sig: m[2] } : null;
}

function signature(secret: string, userId: string, payload: string): string {
  return createHmac("sha256", secret).update(`mirel-chat\n${userId}\n${payload}`).digest("base64url");
}

export function withMarker(text: string, marker: Marker, secret: string, userId: string): string {
  const payload = Buffer.from(JSON.stringify(marker)).toString("base64url");
  return `${text}\n\n[mirel]: # "${payload}.${signature(secret, userId, payload)}"`;
}

export function withoutMarkers(text: string): string {
  const found = markerOf(text);
  return found ? text.slice(0, found.at).trimEnd() : text;
}

export function readMarker(text: string, secret: string, userId: string): Marker | null {
  const m = markerOf(text);
  if (!m) return null;
  const expected = Buffer.from(signature(secret, userId, m.payload));
  const given = Buffer.from(m.sig);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const marker = JSON.parse(Buffer.from(m.payload, "base64url").toString("utf8")) as Marker;
    return typeof marker === "object" && marker && typeof marker.at === "number" ? marker : null;
  } catch {
    return null;
  }
}

export const newChangeId = () => randomBytes(9).toString("base64url");

/** The proposal the last reply put to the user, when it still stands. */
export function pendingProposal(
  messages: ChatMessage[],
  secret: string,
  userId: string,
  now: number,
): Proposal | null {
  const before = messages[messages.length - 2];
  if (before?.role !== "assistant") return null;
  const marker = readMarker(before.content, secret, userId);
  if (marker?.k !== "proposal" || now - marker.at > proposalLifeMs || marker.at > now + 60_000) return null;
  return marker.proposal;
}

/** The latest change Mirel made in this conversation that no later "undo" took back. */
export function lastChange(
  messages: ChatMessage[],
  secret: string,
  userId: string,
  now: number,
): { n: string; undo: Step[]; what: string } | null {
  const undone = new Set<string>();
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role !== "assistant") continue;
    const marker = readMarker(messages[i].content, secret, userId);
    if (!marker) continue;
    if (marker.k === "undone") undone.add(marker.n);
    else if (marker.k === "change" && !undone.has(marker.n))
      return now - marker.at > undoLifeMs ? null : marker;
  }
  return null;
}
