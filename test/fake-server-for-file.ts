// The lifecycle the loopback fakes share: one server for a test file, its
// record and scripts emptied before each test, closed after the last; the
// per-route reply queue in which the last reply repeats; and the way the
// Fastify fakes read a JSON body.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface ResettableFake {
  reset(): void;
  close(): Promise<void>;
}

export function fakeServerForFile<T extends ResettableFake>(
  start: () => Promise<T>,
): { readonly current: T } {
  const holder = {} as { current: T };
  beforeAll(async () => {
    holder.current = await start();
  });
  afterAll(() => holder.current.close());
  beforeEach(() => holder.current.reset());
  return holder;
}

/** The next scripted reply of a route: each in turn, the last one repeating; none gives `fallback`. */
export function nextScriptedReply<R>(queue: R[] | undefined, fallback: R): R {
  if (!queue?.length) return fallback;
  return queue.length > 1 ? (queue.shift() as R) : (queue[0] as R);
}

/** JSON bodies as the fakes record them: an empty body is no body, malformed JSON a refusal. */
export function readJsonBodiesOrNothing(app: FastifyInstance): void {
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    try {
      done(null, text ? JSON.parse(String(text)) : undefined);
    } catch (error) {
      done(error as Error);
    }
  });
}
