// The chat: a local engine that reads commands, or a configured language model using the same tools.
import type { AppContext } from "../../context";
import { clock, zonedParts } from "../time";
import { matchTasks, parseIntent } from "./chatIntent";
import { chatWithModel, modelConfigured } from "./llm";
import { openTasks, runTool, scopeFor, type ToolScope } from "./tools";

export interface ChatMessage {
  role: "user" | "assistant";
  content: string;
}

export interface ChatAnswer {
  reply: string;
  changed: boolean;
}

export const helpText = [
  "Here's what I can do:",
  "",
  "- **Add a task**: “add review the budget tomorrow at 10am for 45 minutes”",
  "- **Move a task**: “move budget review to friday at 2pm”, or “… to the backlog”",
  "- **Finish a task**: “mark budget review done”",
  "- **See a day**: “what's on tomorrow?”, or **what's overdue**",
  "- **Plan my day** and **wrap up my day**",
  "- **Log a win**: “log a win: shipped onboarding — signups up 12%”",
  "- **Save a note**: “note: ideas for the offsite …”",
  "- **Summarise my week**",
].join("\n");

const whichOne = "Which one do you mean?";

async function pickTask(scope: ToolScope, query: string): Promise<{ id: string } | { reply: string }> {
  const found = matchTasks(query, await openTasks(scope));
  if (found.length === 1) return { id: found[0].id };
  if (found.length === 0) return { reply: `I couldn't find an open task matching “${query}”.` };
  const list = found
    .slice(0, 8)
    .map((t, i) => `${i + 1}. ${t.title}${t.scheduled_for ? ` (${t.scheduled_for})` : " (backlog)"}`);
  return { reply: `${whichOne}\n\n${list.join("\n")}` };
}

/**
 * An answer to "Which one do you mean?": the earlier request again, with the task chosen by its number
 * or its words. Null when the conversation is not at that point.
 */
export function resolveFollowUp(messages: ChatMessage[]): { request: string; chosen: string } | null {
  if (messages.length < 3) return null;
  const [request, question, answer] = messages.slice(-3);
  if (request.role !== "user" || question.role !== "assistant" || !question.content.startsWith(whichOne))
    return null;
  const options = question.content
    .split("\n")
    .map((line) => /^\d+\. (.*?)(?: \([^)]*\))?$/.exec(line)?.[1])
    .filter((t): t is string => Boolean(t));
  const reply = answer.content.trim().replace(/^(the|number|no\.?)\s+/i, "");
  const byNumber = /^\d+$/.test(reply) ? options[Number(reply) - 1] : undefined;
  const chosen =
    byNumber ??
    matchTasks(
      reply,
      options.map((title) => ({ title })),
    )[0]?.title;
  return chosen ? { request: request.content, chosen } : null;
}

export async function localChat(scope: ToolScope, messages: ChatMessage[]): Promise<ChatAnswer> {
  const now = scope.ctx.now();
  const offsetMinutes = zonedParts(scope.settings.timezone, now.getTime()).offsetMinutes;
  const followUp = resolveFollowUp(messages);
  const intent = parseIntent(followUp?.request ?? messages[messages.length - 1].content, {
    now,
    offsetMinutes,
  });
  if (followUp && (intent.kind === "done" || intent.kind === "move")) intent.query = followUp.chosen;
  const call = async (name: string, args: object): Promise<ChatAnswer> => {
    const r = await runTool(scope, name, args);
    return r.error ? { reply: r.error, changed: false } : { reply: r.text, changed: r.changed };
  };
  const at = (m: number | null) => (m === null ? undefined : clock(m));
  switch (intent.kind) {
    case "help":
      return { reply: helpText, changed: false };
    case "add":
      return call("add_task", {
        title: intent.title,
        day: intent.day,
        start: intent.day ? at(intent.startMinutes) : undefined,
        minutes: intent.minutes ?? undefined,
      });
    case "move":
    case "done": {
      const picked = await pickTask(scope, intent.query);
      if ("reply" in picked) return { reply: picked.reply, changed: false };
      return intent.kind === "done"
        ? call("complete_task", { task_id: picked.id })
        : call("move_task", { task_id: picked.id, day: intent.day, start: at(intent.startMinutes) });
    }
    case "list":
      return call("list_day", { day: intent.day });
    case "plan":
      return call("plan_day", { day: intent.day, apply: true });
    case "wrapup":
      return call("wrap_up", { day: intent.day });
    case "win":
      return call("log_win", { title: intent.title, impact: intent.impact ?? undefined });
    case "note":
      return call("save_note", { title: intent.title, body: intent.body });
    case "week":
      return call("summarise_week", {});
    case "overdue":
      return call("list_overdue", {});
    case "thanks":
      return { reply: "You're welcome! Anything else?", changed: false };
    case "hello":
      return { reply: `Hi! ${helpText}`, changed: false };
    default:
      return { reply: `I'm not sure how to help with that yet.\n\n${helpText}`, changed: false };
  }
}

export async function chat(ctx: AppContext, userId: string, messages: ChatMessage[]): Promise<ChatAnswer> {
  const scope = await scopeFor(ctx, userId);
  if (modelConfigured(ctx.config)) {
    const answer = await chatWithModel(scope, messages);
    if (answer) return answer;
  }
  return localChat(scope, messages);
}
