// Recognises a provider's refusal of a request whose prompt does not fit the
// model's context window. Such a failure is never retried as it stands: the
// run compacts its context and tries once more. Providers word it in many
// ways and wrap it in their own error records, so the test reads the signal
// texts of the error and of the records nested in it, at most two levels down.

const MAX_SIGNAL_DEPTH = 2;
/** How far the phrase tests look past their first word, on the same line. */
const PHRASE_REACH = '[^\\n]{0,40}?';

const PROMPT_TOO_LONG_PATTERNS: readonly RegExp[] = [
  /context_length_exceeded/,
  new RegExp(`\\bprompt\\b${PHRASE_REACH}(?:\\btoo long\\b|\\bexceed(?:s|ed)?\\b|tokens\\b)`),
  new RegExp(`\\binput\\b${PHRASE_REACH}(?:\\btoo long\\b|\\bexceed(?:s|ed)?\\b|tokens\\b)`),
  /maximum context/,
  new RegExp(`\\bcontext length\\b${PHRASE_REACH}\\bexceed(?:s|ed)?\\b`),
  /too many tokens/,
  /\b413\b/,
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function collect(value: unknown, depth: number, signals: string[]): void {
  if (depth > MAX_SIGNAL_DEPTH) return;
  if (typeof value === 'string' || typeof value === 'number') {
    signals.push(String(value));
    return;
  }
  if (value instanceof Error) {
    signals.push(value.name, value.message);
    const nested = value as Error & { code?: unknown; status?: unknown; type?: unknown };
    for (const member of [nested.code, nested.status, nested.type, value.cause])
      collect(member, depth + 1, signals);
    return;
  }
  if (isRecord(value)) {
    for (const member of [value.message, value.code, value.status, value.type, value.error]) {
      collect(member, depth + 1, signals);
    }
  }
}

/** The texts of a failure that can tell a prompt-too-long refusal. */
export function collectPromptErrorSignals(error: unknown): string[] {
  const signals: string[] = [];
  collect(error, 0, signals);
  return signals;
}

export function isPromptTooLongError(error: unknown): boolean {
  const text = collectPromptErrorSignals(error).join(' ').toLowerCase();
  return text !== '' && PROMPT_TOO_LONG_PATTERNS.some((pattern) => pattern.test(text));
}
