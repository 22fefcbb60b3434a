// The OpenAI-compatible model endpoint: one completion call, and reviews polished in the model's words.
import { z } from "zod";
import type { Config } from "../../config";
import { textFault } from "../../lib/text";

export const maxReply = 20_000;

export function modelConfigured(config: Config): boolean {
  const llm = config.mirel.llm;
  return Boolean(llm.baseUrl && llm.model);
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

export type WireMessage = Record<string, unknown>;

export async function complete(config: Config, messages: WireMessage[], tools?: unknown[]) {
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
      ...(tools ? { tools, tool_choice: "auto" } : {}),
    }),
    signal: AbortSignal.timeout(llm.timeoutMs),
  });
  if (!res.ok) throw new Error(`model answered HTTP ${res.status}`);
  const parsed = completion.safeParse(await res.json());
  if (!parsed.success) throw new Error("model answer has an unexpected shape");
  return parsed.data.choices[0].message;
}

const figures = (text: string) => text.match(/\d+(?:[.:]\d+)?/g) ?? [];

/**
 * A written review in the model's words. The draft holds the facts; the model's text is used only when
 * it keeps every figure of the draft, else the draft stands.
 */
export async function polishText(config: Config, draft: string): Promise<string> {
  if (!modelConfigured(config)) return draft;
  try {
    const message = await complete(config, [
      {
        role: "system",
        content:
          "Rewrite the user's work review draft as clear, encouraging Markdown. Keep every number, name and date exactly; add no facts that are not in the draft. Answer with the text only.",
      },
      { role: "user", content: draft },
    ]);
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
