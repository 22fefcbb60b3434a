// Chat through an OpenAI-compatible model with function calling. The model only proposes tool calls;
// each is validated and runs with the caller's scope, and the rounds are bounded.
import { z } from "zod";
import { longDay } from "../time";
import { withoutMarkers } from "./markers";
import { complete, maxReply, type WireMessage } from "./model";
import { runTool, todayOf, toolDescriptions, toolSchemas } from "./tools";
import type { ChatMessage, Proposal, Step, ToolScope } from "./types";

export const maxToolRounds = 4;
/** What of a long conversation the model sees: its latest messages, each cut to a length. */
const historyLimit = 40;
const messageLimit = 8_000;

/** The tools in the wire form of function calling. */
function toolList() {
  return Object.entries(toolSchemas).map(([name, schema]) => {
    const { $schema: _, ...parameters } = z.toJSONSchema(schema) as Record<string, unknown>;
    return {
      type: "function" as const,
      function: { name, description: toolDescriptions[name as keyof typeof toolDescriptions], parameters },
    };
  });
}

function systemPrompt(scope: ToolScope): string {
  const today = todayOf(scope);
  return [
    "You are Mirel, the assistant inside Plenara, a personal work planner.",
    `Today is ${longDay(today)} (${today}) in the user's time zone ${scope.settings.timezone}.`,
    "Act on the user's tasks, wins and notes only through the tools. Find a task's id with find_tasks before moving or completing it.",
    "plan_day, move_open_tasks and delete_task only propose: show the proposal and ask the user to answer yes; the service applies it then.",
    "Days are written YYYY-MM-DD and times HH:MM in the user's local time.",
    "Answer briefly in Markdown.",
  ].join(" ");
}

/** What a model turn did: its reply, and the undo steps or the proposal the chat attaches to it. */
export interface ModelTurn {
  reply: string;
  changed: boolean;
  undo: Step[];
  proposal?: Proposal;
}

/** The model's answer, or null when the model could not be used and nothing was changed yet. */
export async function chatWithModel(scope: ToolScope, history: ChatMessage[]): Promise<ModelTurn | null> {
  // Markers are the server's own notes to itself: the model neither reads nor repeats them.
  const recent = history
    .slice(-historyLimit)
    .map((m) => ({ role: m.role, content: withoutMarkers(m.content).slice(0, messageLimit) }));
  const messages: WireMessage[] = [{ role: "system", content: systemPrompt(scope) }, ...recent];
  let changed = false;
  const done: string[] = [];
  const undo: Step[] = [];
  let proposal: Proposal | undefined;
  // A proposal is shown in the engine's own words, so the user sees exactly the list a yes applies.
  const turn = (reply: string): ModelTurn => ({
    reply: withoutMarkers(proposal ? done.join("\n\n") : reply),
    changed,
    undo,
    ...(proposal ? { proposal } : {}),
  });
  const tools = toolList();
  for (let round = 0; round <= maxToolRounds; round++) {
    let message: Awaited<ReturnType<typeof complete>>;
    try {
      message = await complete(scope.ctx.config, messages, tools);
    } catch (error) {
      console.error(`[mirel] model unavailable: ${(error as Error).message}`);
      if (!changed && !proposal) return null;
      return turn(`${done.join("\n\n")}\n\n(I lost the connection to the model before finishing.)`);
    }
    const calls = message.tool_calls ?? [];
    if (calls.length === 0 || round === maxToolRounds) {
      const text = (message.content ?? "").slice(0, maxReply).trim();
      return turn(text || done.join("\n\n") || "Done.");
    }
    messages.push({
      role: "assistant",
      content: message.content ?? null,
      tool_calls: calls.map((c) => ({ ...c, type: "function" })),
    });
    for (const call of calls) {
      let args: unknown;
      try {
        args = JSON.parse(call.function.arguments || "{}");
      } catch {
        args = undefined;
      }
      const result =
        args === undefined
          ? { text: "", changed: false, error: "Arguments are not valid JSON." }
          : await runTool(scope, call.function.name, args);
      changed ||= result.changed;
      if (!result.error && result.changed) done.push(result.text);
      if ("undo" in result && result.undo) undo.unshift(...result.undo);
      if ("proposal" in result && result.proposal) {
        proposal = result.proposal;
        done.push(result.text);
      }
      const note =
        "proposal" in result && result.proposal ? " Nothing is written until the user answers yes." : "";
      messages.push({
        role: "tool",
        tool_call_id: call.id,
        content: JSON.stringify(
          result.error ? { ok: false, error: result.error } : { ok: true, result: result.text + note },
        ),
      });
    }
  }
  return turn(done.join("\n\n") || "Done.");
}
