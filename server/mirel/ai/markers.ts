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

const markerLine = /\n*\[mirel\]: # "([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)"\s*$/;

function signature(secret: string, userId: string, payload: string): string {
  return createHmac("sha256", secret).update(`mirel-chat\n${userId}\n${payload}`).digest("base64url");
}

export function withMarker(text: string, marker: Marker, secret: string, userId: string): string {
  const payload = Buffer.from(JSON.stringify(marker)).toString("base64url");
  return `${text}\n\n[mirel]: # "${payload}.${signature(secret, userId, payload)}"`;
}

export const withoutMarkers = (text: string) => text.replace(markerLine, "");

export function readMarker(text: string, secret: string, userId: string): Marker | null {
  const m = markerLine.exec(text);
  if (!m) return null;
  const expected = Buffer.from(signature(secret, userId, m[1]));
  const given = Buffer.from(m[2]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const marker = JSON.parse(Buffer.from(m[1], "base64url").toString("utf8")) as Marker;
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
