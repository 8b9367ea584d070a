// Reading the account server's transcription reply: the error text an error
// reply carries, and the recognised text, model and usage of a good one.

export interface AudioTranscriptionResult {
  /** The recognised text, trimmed, never empty. */
  text: string;
  /** The recogniser model the server names, trimmed, never empty. */
  model: string;
  /** The finite-number members of the server's usage, or null when there are none. */
  usage: Record<string, number> | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The error text of a reply body: a text body that is not an HTML page, or
 * the `error_description`, else the `error`, of an object; otherwise none.
 */
export function extractAudioTranscriptionErrorMessage(value: unknown): string | undefined {
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '' || text.startsWith('<')) return undefined;
    return text;
  }
  if (!isRecord(value)) return undefined;
  return trimmedText(value.error_description) || trimmedText(value.error) || undefined;
}

export function normalizeAudioTranscriptionResponse(value: unknown): AudioTranscriptionResult {
  if (!isRecord(value)) throw new Error('Audio transcription response is invalid');
  const text = trimmedText(value.text);
  const model = trimmedText(value.model);
  if (!text) throw new Error('Audio transcription response did not include text');
  if (!model) throw new Error('Audio transcription response did not include model');
  let usage: Record<string, number> | null = null;
  if (isRecord(value.usage)) {
    const kept = Object.entries(value.usage).filter(
      (entry): entry is [string, number] => typeof entry[1] === 'number' && Number.isFinite(entry[1]),
    );
    if (kept.length > 0) usage = Object.fromEntries(kept);
  }
  return { text, model, usage };
}
