import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { readOpenAICompatibleStreamChunks } from './compatible-stream-reader';

let logs = captureLogs();
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

async function* bytes(...pieces: Array<string | Uint8Array>): AsyncGenerator<Uint8Array> {
  for (const piece of pieces) yield typeof piece === 'string' ? new TextEncoder().encode(piece) : piece;
}

async function records(source: AsyncIterable<Uint8Array | string>): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const record of readOpenAICompatibleStreamChunks(source)) out.push(record);
  return out;
}

describe('compatible stream reader', () => {
  it('yields one record per data line, skips [DONE] and non-objects, drops an unterminated last line', async () => {
    const result = await records(
      bytes(
        ': comment\nevent: chunk\nid: 1\n',
        'data: {"n":1}\ndata:{"n":2}\n\n',
        'data: [DONE]\ndata:[DONE]\ndata: \n',
        'data: [1,2]\ndata: "text"\ndata: {"n":3}\n',
        'data: {"n":4}',
      ),
    );
    expect(result).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(logs.records.filter((record) => record.level === 'warn')).toEqual([]);
  });

  it('reads CRLF like LF and keeps a lone CR inside its line', async () => {
    const lf = await records(bytes('data: {"a":1}\n\ndata: {"b":2}\n'));
    const crlf = await records(bytes('data: {"a":1}\r\n\r\n', 'data: {"b":2}\r', '\n'));
    expect(crlf).toEqual(lf);
    expect(await records(bytes('data: {"a":1}\rdata: {"b":2}\n'))).toEqual([]);
    expect(logs.records.map((record) => record.message)).toContain(
      '[AIGateway] Failed to parse compatible stream chunk',
    );
  });

  it('decodes a character whose bytes arrive in two chunks', async () => {
    const encoded = new TextEncoder().encode('data: {"content":"中文"}\n');
    const split = encoded.indexOf(0xe4) + 1;
    const result = await records(bytes(encoded.slice(0, split), encoded.slice(split)));
    expect(result).toEqual([{ content: '中文' }]);
  });

  it('warns on an unparsable payload and reads on', async () => {
    expect(await records(bytes('data: {oops\ndata: {"ok":true}\n'))).toEqual([{ ok: true }]);
    const warning = logs.records.find((record) => record.level === 'warn');
    expect(warning?.message).toBe('[AIGateway] Failed to parse compatible stream chunk');
    expect(warning?.details[0]).toMatchObject({ payload: '{oops' });
  });

  it('closes the source when the consumer stops', async () => {
    let closed = false;
    async function* source() {
      try {
        yield new TextEncoder().encode('data: {"n":1}\ndata: {"n":2}\n');
        yield new TextEncoder().encode('data: {"n":3}\n');
      } finally {
        closed = true;
      }
    }
    for await (const record of readOpenAICompatibleStreamChunks(source())) {
      expect(record).toEqual({ n: 1 });
      break;
    }
    expect(closed).toBe(true);
  });
});
