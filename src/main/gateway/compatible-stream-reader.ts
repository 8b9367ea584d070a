// The server-sent-event reader of the direct compatible client. Every "data:"
// line is one record, at once: compatible providers put one JSON chunk on each
// line, and some never send the blank line that ends an event, so a general
// SSE parser (which joins data lines and waits for that blank line) would hold
// records back or glue them together.
import { logger } from '../../base/logger';
import { isRecord } from './tool-call-arguments';

const DATA_PREFIX = 'data:';
const DONE = '[DONE]';
/** Characters of an unparsable payload kept in its warning. */
const MAX_LOGGED_PAYLOAD_CHARS = 1000;
const CARRIAGE_RETURN = 13;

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
 * The records of a stream, fed piece by piece. Lines end at "\n" or "\r\n"
 * (a lone "\r" is no break); UTF-8 characters split between pieces are
 * decoded whole; what follows the last line break waits for the next piece.
 */
export class CompatibleStreamDecoder {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';

  /** The records completed by this piece. */
  push(piece: Uint8Array | string): Record<string, unknown>[] {
    this.buffer += typeof piece === 'string' ? piece : this.decoder.decode(piece, { stream: true });
    return this.takeLines();
  }

  /** The records completed by the end of the stream; an unterminated last line is discarded. */
  end(): Record<string, unknown>[] {
    this.buffer += this.decoder.decode();
    const records = this.takeLines();
    this.buffer = '';
    return records;
  }

  private takeLines(): Record<string, unknown>[] {
    const records: Record<string, unknown>[] = [];
    const { buffer } = this;
    let start = 0;
    let end = buffer.indexOf('\n', start);
    while (end !== -1) {
      const lineEnd = end > start && buffer.charCodeAt(end - 1) === CARRIAGE_RETURN ? end - 1 : end;
      const record = parseLine(buffer.slice(start, lineEnd));
      if (record) records.push(record);
      start = end + 1;
      end = buffer.indexOf('\n', start);
    }
    if (start > 0) this.buffer = buffer.slice(start);
    return records;
  }
}

/**
 * The chunk records of a byte stream, as their lines complete. "[DONE]" does
 * not end the reading. Stopping the iteration closes the stream beneath.
 */
export async function* readOpenAICompatibleStreamChunks(
  stream: AsyncIterable<Uint8Array | string>,
): AsyncGenerator<Record<string, unknown>, void, undefined> {
  const decoder = new CompatibleStreamDecoder();
  for await (const piece of stream) {
    for (const record of decoder.push(piece)) yield record;
  }
  for (const record of decoder.end()) yield record;
}
