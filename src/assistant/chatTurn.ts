// Chat rules: what an answer adds to the conversation, and when the new-summary dot shows.
import type { ChatMessage } from "../data/mirel";

export const chatFallback = "Sorry, something went wrong.";

interface ChatAnswerLike {
  ok?: boolean;
  reply?: unknown;
  error?: unknown;
  changed?: unknown;
}

/** The assistant message for an answer (an empty object stands for no answer at all), and whether data changed. */
export function readChatAnswer(answer: ChatAnswerLike): { message: ChatMessage; changed: boolean } {
  if (answer.ok === true) {
    const reply = typeof answer.reply === "string" ? answer.reply : "";
    return { message: { role: "assistant", content: reply }, changed: answer.changed === true };
  }
  const error = typeof answer.error === "string" && answer.error ? answer.error : chatFallback;
  return { message: { role: "assistant", content: error }, changed: false };
}

/** A review newer than the last acknowledgement, compared as text like the stored instants. */
export function hasNewSummary(newestReviewAt: string | null | undefined, seen: string | null): boolean {
  return !!newestReviewAt && newestReviewAt > (seen ?? "");
}
