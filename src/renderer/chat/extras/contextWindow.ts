// The context window assumed for a model from its name.

export const DEFAULT_CONTEXT_WINDOW = 131_072;

/** Tried in order; the first pattern that matches the model id gives the size. */
export const CONTEXT_WINDOWS: ReadonlyArray<readonly [RegExp, number]> = [
  [/gemini-(1\.5|2|3)/i, 1_048_576],
  [/gpt-4\.1/i, 1_047_576],
  [/claude-(sonnet-4|opus-4|3[.-]7|3[.-]5)/i, 200_000],
  [/claude/i, 200_000],
  [/gpt-5/i, 400_000],
  [/\bo[134](-mini)?\b/i, 200_000],
  [/gpt-4o/i, 128_000],
  [/deepseek/i, 128_000],
  [/qwen/i, 131_072],
  [/llama-?3/i, 131_072],
  [/mistral|mixtral/i, 32_768],
];

export function contextWindowForModel(model: string | null | undefined): number {
  const id = typeof model === 'string' ? model.trim() : '';
  if (!id) return DEFAULT_CONTEXT_WINDOW;
  for (const [pattern, size] of CONTEXT_WINDOWS) if (pattern.test(id)) return size;
  return DEFAULT_CONTEXT_WINDOW;
}
