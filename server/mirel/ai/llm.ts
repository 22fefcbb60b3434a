// Chat through an OpenAI-compatible model with function calling. The model only proposes tool calls;
// each is validated and runs with the caller's scope, and the rounds are bounded.
import { z } from "zod";
import type { Config } from "../../config";
import { textFault } from "../../lib/text";
import { longDay } from "../time";
import type { ChatAnswer, ChatMessage } from "./chat";
import { runTool, type ToolScope, todayOf, toolDescriptions, toolSchemas } from "./tools";

export const maxToolRounds = 4;
const maxReply = 20_000;
/** What of a long conversation the model sees: its latest messages, each cut to a length. */
const historyLimit = 40;
const messageLimit = 8_000;

export function modelConfigured(config: Config): boolean {
  const llm = config.mirel.llm;
  return Boolean(llm.baseUrl && llm.model);
}

/** The tools in the wire form of function calling (built on first use: tools.ts and this module import each other). */
function toolList() {
  return Object.entries(toolSchemas).map(([name, schema]) => {
    const { $schema: _, ...parameters } = z.toJSONSchema(schema) as Record<string, unknown>;
    return {
      type: "function" as const,
      function: { name, description: toolDescriptions[name as keyof typeof toolDescriptions], parameters },
    };
  });
}

const completion = z.object({
  choices: z
    .array(
      z.object({
        message: z.object({
          content: z.string().nullable().optional(),
          tool_calls: z
            .array(
              z.object({ id: z.string(), function: z.object({ name: z.string(), arguments: z.string() }) }),
            )
            .optional(),
        }),
      }),
    )
    .min(1),
});

type WireMessage = Record<string, unknown>;

async function complete(config: Config, messages: WireMessage[], withTools = true) {
  const llm = config.mirel.llm;
  const res = await fetch(`${llm.baseUrl}/chat/completions`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(llm.apiKey ? { authorization: `Bearer ${llm.apiKey}` } : {}),
    },
    body: JSON.stringify({
      model: llm.model,
      messages,
      ...(withTools ? { tools: toolList(), tool_choice: "auto" } : {}),
    }),
    signal: AbortSignal.timeout(llm.timeoutMs),
  });
  if (!res.ok) throw new Error(`model answered HTTP ${res.status}`);
  const parsed = completion.safeParse(await res.json());
  if (!parsed.success) throw new Error("model answer has an unexpected shape");
  return parsed.data.choices[0].message;
}

function systemPrompt(scope: ToolScope): string {
  const today = todayOf(scope);
  return [
    "You are Mirel, the assistant inside Plenara, a personal work planner.",
    `Today is ${longDay(today)} (${today}) in the user's time zone ${scope.settings.timezone}.`,
    "Act on the user's tasks, wins and notes only through the tools. Find a task's id with find_tasks before moving or completing it.",
    "Days are written YYYY-MM-DD and times HH:MM in the user's local time.",
    "Answer briefly in Markdown.",
  ].join(" ");
}

/** The model's answer, or null when the model could not be used and nothing was changed yet. */
export async function chatWithModel(scope: ToolScope, history: ChatMessage[]): Promise<ChatAnswer | null> {
  const recent = history
    .slice(-historyLimit)
    .map((m) => ({ role: m.role, content: m.content.slice(0, messageLimit) }));
  const messages: WireMessage[] = [{ role: "system", content: systemPrompt(scope) }, ...recent];
  let changed = false;
  const done: string[] = [];
  for (let round = 0; round <= maxToolRounds; round++) {
    let message: Awaited<ReturnType<typeof complete>>;
    try {
      message = await complete(scope.ctx.config, messages);
    } catch (error) {
      console.error(`[mirel] model unavailable: ${(error as Error).message}`);
      if (!changed) return null;
      return {
        reply: `${done.join("\n\n")}\n\n(I lost the connection to the model before finishing.)`,
        changed,
      };
    }
    const calls = message.tool_calls ?? [];
    if (calls.length === 0 || round === maxToolRounds) {
      const text = (message.content ?? "").slice(0, maxReply).trim();
      return { reply: text || done.join("\n\n") || "Done.", changed };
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
      messages.push({
        role: "tool",
        tool_call_id: call.id,
        content: JSON.stringify(
          result.error ? { ok: false, error: result.error } : { ok: true, result: result.text },
        ),
      });
    }
  }
  return { reply: done.join("\n\n") || "Done.", changed };
}

const figures = (text: string) => text.match(/\d+(?:[.:]\d+)?/g) ?? [];

/**
 * A written review in the model's words. The draft holds the facts; the model's text is used only when
 * it keeps every figure of the draft, else the draft stands.
 */
export async function polishText(config: Config, draft: string): Promise<string> {
  if (!modelConfigured(config)) return draft;
  try {
    const message = await complete(
      config,
      [
        {
          role: "system",
          content:
            "Rewrite the user's work review draft as clear, encouraging Markdown. Keep every number, name and date exactly; add no facts that are not in the draft. Answer with the text only.",
        },
        { role: "user", content: draft },
      ],
      false,
    );
    const text = (message.content ?? "").trim();
    // The text is stored as the review: one the databases would refuse or change is not used.
    if (!text || text.length > maxReply || textFault(text)) return draft;
    const kept = new Set(figures(text));
    return figures(draft).every((f) => kept.has(f)) ? text : draft;
  } catch (error) {
    console.error(`[mirel] model unavailable for a review: ${(error as Error).message}`);
    return draft;
  }
}
