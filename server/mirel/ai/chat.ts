// The chat: a local engine that reads commands, or a configured language model using the same tools.
// A change of several tasks waits for the user's yes; every change can be undone by asking.
import type { AppContext } from "../../context";
import { addDays, clock, zonedParts } from "../time";
import { applySteps } from "./changes";
import { matchTasks, parseIntent, type Reference } from "./chatIntent";
import { chatWithModel } from "./llm";
import { lastChange, type Marker, newChangeId, pendingProposal, withMarker, withoutMarkers } from "./markers";
import { modelConfigured } from "./model";
import { openTasks, runTool, scopeFor, todayOf, undoHint } from "./tools";
import type { ChatAnswer, ChatMessage, Proposal, Step, ToolResult, ToolScope } from "./types";
import { skillsOf } from "./wrapup";

export const helpText = [
  "Here's what I can do:",
  "",
  "- **Add a task**: “add review the budget tomorrow at 10am for 45 minutes”",
  "- **Move a task**: “move budget review to friday at 2pm”, or “… to the backlog”",
  "- **Finish or delete a task**: “mark budget review done”, “delete budget review”",
  "- **See a day**: “what's on tomorrow?”, or **what's overdue**",
  "- **Plan my day** (or “plan tomorrow”), **what should I focus on first?**, **wrap up my day**, **roll over**",
  "- **Log a win**: “log a win: shipped onboarding — signups up 12%”, or “draft a win for cutting CI time”",
  "- **Save a note**: “note: ideas for the offsite …”",
  "- **Summarise my week**, and **undo** my last change",
].join("\n");

/**
 * More than wording: `pickTask` opens its question with this sentence and `resolveFollowUp`
 * recognises the question by it. Changing it means an answer to a question already asked is no
 * longer understood.
 */
const whichOne = "Which one do you mean?";

/**
 * Gives an id only when exactly one open task matches; otherwise a reply to show the user. Callers
 * tell the two apart by the `reply` key.
 */
async function pickTask(scope: ToolScope, query: string): Promise<{ id: string } | { reply: string }> {
  const found = matchTasks(query, await openTasks(scope));
  if (found.length === 1) return { id: found[0].id };
  if (found.length === 0) return { reply: `I couldn't find an open task matching “${query}”.` };
  // `resolveFollowUp` reads these lines back, so their shape must match its pattern. Each line
  // ends in a bracket, even for the backlog, so that stripping the last bracket never eats part of
  // a title: "1. Call (office) (backlog)" gives back "Call (office)".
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
  // Needs the request, the question and the answer, so a shorter conversation cannot be a
  // follow-up.
  if (messages.length < 3) return null;
  const [request, question, answer] = messages.slice(-3);
  if (request.role !== "user" || question.role !== "assistant" || !question.content.startsWith(whichOne))
    return null;
  const options = question.content
    .split("\n")
    .map((line) => /^\d+\. (.*?)(?: \([^)]*\))?$/.exec(line)?.[1])
    .filter((t): t is string => Boolean(t));
  // Drops one leading word, so "number 2" and "the 2" both come down to "2".
  const reply = answer.content.trim().replace(/^(the|number|no\.?)\s+/i, "");
  // The list counts from 1: "2" takes `options[1]`. A number outside the list gives undefined, and
  // the reply is then matched against the titles as words.
  const byNumber = /^\d+$/.test(reply) ? options[Number(reply) - 1] : undefined;
  const chosen =
    byNumber ??
    matchTasks(
      reply,
      options.map((title) => ({ title })),
    )[0]?.title;
  return chosen ? { request: request.content, chosen } : null;
}

function referenceOf(scope: ToolScope): Reference {
  const now = scope.ctx.now();
  return {
    now,
    offsetMinutes: zonedParts(scope.settings.timezone, now.getTime()).offsetMinutes,
    workHours: { start: scope.settings.work_start_hour, end: scope.settings.work_end_hour },
  };
}

const sentence = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function draftWin(scope: ToolScope, about: string): ToolResult {
  if (!about) return { text: "What should the win be about? Say “draft a win for …”.", changed: false };
  const title = sentence(about);
  const skills = skillsOf(title);
  const lines = [`Here's a draft win:`, "", `- 🏆 **${title}**`];
  if (skills.length) lines.push(`- Skills: ${skills.join(", ")}`);
  lines.push("", "Say “yes” to log it, or “log a win: … — impact” to word it yourself.");
  return {
    text: lines.join("\n"),
    changed: false,
    proposal: {
      what: `logged the win **${title}**`,
      steps: [{ op: "win", title, impact: null, skills, day: todayOf(scope) }],
    },
  };
}

/**
 * For a follow-up, the earlier request is parsed instead of the last message. After "mark budget
 * done", the question and "2", the intent is again `done`, now with the second listed title as its
 * query.
 */
export async function localChat(scope: ToolScope, messages: ChatMessage[]): Promise<ToolResult> {
  const followUp = resolveFollowUp(messages);
  const ref = referenceOf(scope);
  const intent = parseIntent(withoutMarkers(followUp?.request ?? messages[messages.length - 1].content), ref);
  if (followUp && (intent.kind === "done" || intent.kind === "move" || intent.kind === "delete"))
    intent.query = followUp.chosen;
  // A tool's error becomes an ordinary reply that reports no change, so no case below has to check
  // for it.
  const call = async (name: string, args: object): Promise<ToolResult> => {
    const r = await runTool(scope, name, args);
    return r.error ? { text: r.error, changed: false } : r;
  };
  // Null means no time was given and becomes undefined. It must not be tested for falsiness,
  // because 0 is midnight.
  const at = (m: number | null) => (m === null ? undefined : clock(m));
  switch (intent.kind) {
    case "help":
      return { text: helpText, changed: false };
    case "add":
      return call("add_task", {
        title: intent.title,
        day: intent.day,
        start: intent.day ? at(intent.startMinutes) : undefined,
        minutes: intent.minutes ?? undefined,
      });
    case "move":
    case "done":
    case "delete": {
      const picked = await pickTask(scope, intent.query);
      if ("reply" in picked) return { text: picked.reply, changed: false };
      if (intent.kind === "done") return call("complete_task", { task_id: picked.id });
      if (intent.kind === "delete") return call("delete_task", { task_id: picked.id });
      // The parser leaves `day` null only for a move to the backlog, so null is passed on rather
      // than replaced by today.
      return call("move_task", { task_id: picked.id, day: intent.day, start: at(intent.startMinutes) });
    }
    case "moveAll":
      return call("move_open_tasks", { from: intent.from, to: intent.to });
    case "rollover":
      return call("move_open_tasks", { from: intent.day, to: addDays(intent.day, 1), include_overdue: true });
    case "list":
      return call("list_day", { day: intent.day });
    case "plan":
      return call("plan_day", { day: intent.day });
    case "focus":
      return call("suggest_focus", { day: intent.day });
    case "wrapup":
      return call("wrap_up", { day: intent.day });
    case "win":
      return call("log_win", { title: intent.title, impact: intent.impact ?? undefined });
    case "draftWin":
      return draftWin(scope, intent.about);
    case "note":
      return call("save_note", { title: intent.title, body: intent.body });
    case "week":
      return call("summarise_week", {});
    case "overdue":
      return call("list_overdue", {});
    // `chat` settles these itself while a proposal is pending, so here there is none left to
    // answer.
    case "confirm":
    case "decline":
      return { text: "There's nothing waiting for your answer right now.", changed: false };
    case "thanks":
      return { text: "You're welcome! Anything else?", changed: false };
    case "hello":
      return { text: `Hi! ${helpText}`, changed: false };
    default:
      return { text: `I'm not sure how to help with that yet.\n\n${helpText}`, changed: false };
  }
}

/** Label of a change for its undo: the reply's first line, without the hint. */
const changeLabel = (text: string) => text.split("\n")[0].replace(undoHint, "").trim();

/**
 * Handles a yes, a no and an undo before any model is asked, so these act on the steps recorded in
 * the conversation and not on a fresh reading of it. Anything else goes to the language model if
 * one is configured, or to the local commands.
 */
export async function chat(ctx: AppContext, userId: string, messages: ChatMessage[]): Promise<ChatAnswer> {
  const scope = await scopeFor(ctx, userId);
  const secret = ctx.config.auth.jwtSecret;
  const now = ctx.now().getTime();
  const sign = (text: string, marker: Marker) => withMarker(text, marker, secret, userId);
  // Turns a result into the answer sent out. A proposal takes precedence: if a turn has both, only
  // the proposal is recorded in the reply, not the undo steps. With neither, the reply carries no
  // marker.
  const finish = (turn: { text: string; changed: boolean; undo?: Step[]; proposal?: Proposal }) => {
    if (turn.proposal)
      return {
        reply: sign(turn.text, { k: "proposal", at: now, proposal: turn.proposal }),
        changed: turn.changed,
      };
    if (turn.undo?.length)
      return {
        reply: sign(turn.text, {
          k: "change",
          at: now,
          n: newChangeId(),
          undo: turn.undo,
          what: changeLabel(turn.text),
        }),
        changed: turn.changed,
      };
    return { reply: turn.text, changed: turn.changed };
  };

  // Only the kind is used here, to spot a yes, no or undo; `localChat` parses the message again
  // for its details.
  const answer = parseIntent(withoutMarkers(messages[messages.length - 1].content), referenceOf(scope)).kind;
  const pending = pendingProposal(messages, secret, userId, now);
  if (pending && answer === "confirm") {
    // `openOnly` skips tasks that are no longer open. If one of three proposed moves concerns a
    // finished task, `written` is 2 and the undo covers just those two.
    const { undo, written } = await applySteps(scope, pending.steps, { openOnly: true });
    if (!written)
      return {
        reply: "Nothing left to change: those tasks were finished or removed meanwhile.",
        changed: false,
      };
    return finish({ text: `Done: I ${pending.what}. ${undoHint}`, changed: true, undo });
  }
  if (pending && answer === "decline")
    return { reply: "Okay, I've left everything as it is.", changed: false };
  if (answer === "undo") {
    const change = lastChange(messages, secret, userId, now);
    if (!change) return { reply: "There's no change of mine in this conversation to undo.", changed: false };
    await applySteps(scope, change.undo, { openOnly: false });
    // Carries the same `n` as the change it took back, which ties the two markers together.
    return {
      reply: sign(`Undone: ${change.what || "my last change"}. Everything is back as it was.`, {
        k: "undone",
        at: now,
        n: change.n,
      }),
      changed: true,
    };
  }

  if (modelConfigured(ctx.config)) {
    const turn = await chatWithModel(scope, messages);
    // An empty result from the model falls through to the local commands, so the user still gets
    // an answer.
    if (turn) return finish({ ...turn, text: turn.reply });
  }
  return finish(await localChat(scope, messages));
}
