// The context window of a model in tokens: an explicit value when given,
// else what the model id tells, else the provider's default.
import { getKimiContextWindowTokens } from './kimi-models';
import { PROVIDER_DEFAULTS } from './provider-defaults';
import { normalizeModelProvider } from './provider-keys';

export const MIN_CONTEXT_WINDOW_TOKENS = 4096;
const FALLBACK_CONTEXT_WINDOW_TOKENS = 32000;

/** A finite number above 0 rounded up to a whole number; anything else undefined. */
export function normalizePositiveInteger(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  return Math.ceil(value);
}

export interface ContextWindowInput {
  provider?: unknown;
  modelVersion?: unknown;
  contextWindowTokens?: unknown;
}

/** "8k" and its kin count only as a segment of their own: "-8k", "x_8k_y", "8k" alone. */
function hasSizeSegment(id: string, size: string): boolean {
  return new RegExp(`(?:^|[-_])${size}(?:$|[-_])`).test(id);
}

function includesAny(id: string, parts: readonly string[]): boolean {
  return parts.some((part) => id.includes(part));
}

const MODEL_FAMILY_WINDOWS: ReadonlyArray<{ matches: (id: string) => boolean; tokens: number }> = [
  { matches: (id) => id.includes('moonshot-v1-8k') || hasSizeSegment(id, '8k'), tokens: 8192 },
  { matches: (id) => id.includes('moonshot-v1-32k') || hasSizeSegment(id, '32k'), tokens: 32768 },
  { matches: (id) => id.includes('moonshot-v1-128k') || hasSizeSegment(id, '128k'), tokens: 131072 },
  { matches: (id) => includesAny(id, ['qwen-long', 'qwen3.7', 'qwen3.6']), tokens: 1000000 },
  {
    matches: (id) =>
      includesAny(id, [
        'gemini-3.5',
        'gemini-3.1',
        'gemini-3-flash',
        'gemini-2.5',
        'gemini-1.5-pro',
        'gemini-1.5-flash',
      ]),
    tokens: 1000000,
  },
  { matches: (id) => includesAny(id, ['claude-4', 'claude-3']), tokens: 200000 },
  {
    matches: (id) => id === 'chat-latest' || includesAny(id, ['gpt-5', 'gpt-4o', 'gpt-4-turbo', 'o3']),
    tokens: 128000,
  },
  { matches: (id) => includesAny(id, ['gpt-4', 'gpt-35', 'gpt-3.5']), tokens: 16000 },
  { matches: (id) => includesAny(id, ['glm-5', 'glm-4']), tokens: 128000 },
  { matches: (id) => id.includes('deepseek'), tokens: 64000 },
  { matches: (id) => id.includes('minimax'), tokens: 200000 },
  { matches: (id) => id.includes('mimo-v2.5'), tokens: 128000 },
];

/** The first rule that applies decides. */
export function inferContextWindowTokens(input: ContextWindowInput): number {
  const explicit = normalizePositiveInteger(input.contextWindowTokens);
  if (explicit !== undefined) return Math.max(MIN_CONTEXT_WINDOW_TOKENS, explicit);

  const modelId = typeof input.modelVersion === 'string' ? input.modelVersion.trim().toLowerCase() : '';
  const kimi = getKimiContextWindowTokens(modelId);
  if (kimi !== undefined) return kimi;

  const family = MODEL_FAMILY_WINDOWS.find((rule) => rule.matches(modelId));
  if (family) return family.tokens;

  return (
    PROVIDER_DEFAULTS[normalizeModelProvider(input.provider)]?.contextWindowTokens ??
    FALLBACK_CONTEXT_WINDOW_TOKENS
  );
}
