// The server-sent-event reader of the direct compatible client. Every "data:"
// line is one record, at once: compatible providers put one JSON chunk on each
// line, and some never send the blank line that ends an event, so a general
// SSE parser (which joins data lines and waits for that blank line) would hold
// records back or glue them together.
import { logger } from '../core/logger';
import { isRecord } from './tool-call-arguments';

const DATA_PREFIX = 'data:';
const DONE = '[DONE]';
/** Characters of an unparsable payload kept in its warning. */
const MAX_LOGGED_PAYLOAD_CHARS = 1000;

function parseLine(line: string): Record<string, unknown> | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith(DATA_PREFIX)) return undefined;
  const payload = trimmed.slice(DATA_PREFIX.length).trim();
  if (payload === '' || payload === DONE) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch (error) {
    logger.warn('[AIGateway] Failed to parse compatible stream chunk', {
      payload: payload.slice(0, MAX_LOGGED_PAYLOAD_CHARS),
      error: error instanceof Error ? error.message : String(error),
    });
    return undefined;
  }
  return isRecord(value) ? value : undefined;
}

/**
 * The chunk records of a byte stream, as their lines complete. Lines end at
 * "\n" or "\r\n"; "[DONE]" does not end the reading; a last line without a
 * break is discarded. Stopping the iteration closes the stream beneath.
 */
export async function* readOpenAICompatibleStreamChunks(
  stream: AsyncIterable<Uint8Array | string>,
): AsyncGenerator<Record<string, unknown>, void, undefined> {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  const iterator = stream[Symbol.asyncIterator]();
  try {
    while (true) {
      const next = await iterator.next();
      const piece = next.done
        ? decoder.decode()
        : typeof next.value === 'string'
          ? next.value
          : decoder.decode(next.value, { stream: true });
      buffer += piece;
      let start = 0;
      let end = buffer.indexOf('\n', start);
      while (end !== -1) {
        const line =
          buffer.charCodeAt(end - 1) === 13 ? buffer.slice(start, end - 1) : buffer.slice(start, end);
        start = end + 1;
        const record = parseLine(line);
        if (record) yield record;
        end = buffer.indexOf('\n', start);
      }
      buffer = start === 0 ? buffer : buffer.slice(start);
      if (next.done) return;
    }
  } finally {
    await iterator.return?.();
  }
}
