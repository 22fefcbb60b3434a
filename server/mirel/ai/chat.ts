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
  "- **See a day**: “what's on tomorrow?”",
  "- **Plan my day** and **wrap up my day**",
  "- **Log a win**: “log a win: shipped onboarding — signups up 12%”",
  "- **Save a note**: “note: ideas for the offsite …”",
  "- **Summarise my week**",
].join("\n");

async function pickTask(scope: ToolScope, query: string): Promise<{ id: string } | { reply: string }> {
  const found = matchTasks(query, await openTasks(scope));
  if (found.length === 1) return { id: found[0].id };
  if (found.length === 0) return { reply: `I couldn't find an open task matching “${query}”.` };
  const list = found
    .slice(0, 8)
    .map((t) => `- ${t.title}${t.scheduled_for ? ` (${t.scheduled_for})` : " (backlog)"}`);
  return { reply: `Which one do you mean?\n\n${list.join("\n")}` };
}

export async function localChat(scope: ToolScope, text: string): Promise<ChatAnswer> {
  const now = scope.ctx.now();
  const offsetMinutes = zonedParts(scope.settings.timezone, now.getTime()).offsetMinutes;
  const intent = parseIntent(text, { now, offsetMinutes });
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
  return localChat(scope, messages[messages.length - 1].content);
}
