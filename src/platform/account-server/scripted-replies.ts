// Scripted replies of the stand-in account server, for tests: a route key
// ("POST /auth/token", the route pattern or the concrete path) answers a
// fixed status and body, waits first, or both. A reply with neither status
// nor body only delays, and the route's own behaviour follows.

export interface ScriptedReply {
  /** Default 200 when a body is given. */
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it stands (for example an HTML error page or an empty body). */
  text?: string;
  headers?: Record<string, string>;
  /** Waits this long before answering (or before the route's own handling). */
  delayMs?: number;
  /** Reads the whole request, then destroys the connection without any answer. */
  cutSocket?: boolean;
}

export interface ScriptedRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, unknown>;
  body: unknown;
}

/** A fixed reply, or a function that may answer undefined to let the route run. */
export type ScriptedHandler = ScriptedReply | ((request: ScriptedRequest) => ScriptedReply | undefined);

interface ScriptEntry {
  handler: ScriptedHandler;
  /** Remaining uses; Infinity for a standing script. */
  remaining: number;
}

export interface ScriptOptions {
  /** How many requests the script answers before it is dropped. Default: every request. */
  times?: number;
}

export class ScriptBook {
  private readonly entries = new Map<string, ScriptEntry[]>();

  /** Adds a script for a route key; answers the function that removes it. */
  add(routeKey: string, handler: ScriptedHandler, options: ScriptOptions = {}): () => void {
    const key = normalizeKey(routeKey);
    const entry: ScriptEntry = { handler, remaining: options.times ?? Number.POSITIVE_INFINITY };
    const list = this.entries.get(key) ?? [];
    list.push(entry);
    this.entries.set(key, list);
    return () => {
      const current = this.entries.get(key);
      if (!current) return;
      const index = current.indexOf(entry);
      if (index >= 0) current.splice(index, 1);
    };
  }

  clear(): void {
    this.entries.clear();
  }

  /** The reply of the first script of the keys that answers; used-up scripts are dropped. */
  take(keys: string[], request: ScriptedRequest): ScriptedReply | undefined {
    for (const key of keys) {
      const list = this.entries.get(normalizeKey(key));
      if (!list) continue;
      for (const entry of [...list]) {
        const reply = typeof entry.handler === 'function' ? entry.handler(request) : entry.handler;
        if (!reply) continue;
        entry.remaining -= 1;
        if (entry.remaining <= 0) list.splice(list.indexOf(entry), 1);
        return reply;
      }
    }
    return undefined;
  }
}

function normalizeKey(routeKey: string): string {
  const [method, ...rest] = routeKey.trim().split(/\s+/);
  return `${(method ?? '').toUpperCase()} ${rest.join(' ')}`;
}

export function isTerminalReply(reply: ScriptedReply): boolean {
  return (
    reply.status !== undefined ||
    reply.body !== undefined ||
    reply.text !== undefined ||
    reply.cutSocket === true
  );
}
