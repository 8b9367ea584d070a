// The skill sandbox: a child process that runs one stored code skill and
// answers over its message channel. It is plain JavaScript and imports
// nothing, so it runs without a loader and the parent can grant read access
// to this one file and nothing else. The parent starts it with an empty
// environment, a throw-away working folder and Node's permission model (no
// file writes, no child processes, no workers).

/** @type {new (...parameters: string[]) => (...values: unknown[]) => Promise<unknown>} */
const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor;

/** @param {Record<string, unknown>} message */
function send(message) {
  if (process.connected) process.send?.(message);
}

/** @param {unknown[]} values */
function textOf(values) {
  return values
    .map((value) => {
      if (typeof value === 'string') return value;
      if (value instanceof Error) return value.stack ?? value.message;
      try {
        return JSON.stringify(value);
      } catch {
        return String(value);
      }
    })
    .join(' ');
}

// the child has no console of its own; its lines go to the parent's log
for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
  console[level] = (...values) => send({ type: 'log', log: textOf(values) });
}

let started = false;

/** @param {{skillId: string, code: string, context?: {input?: unknown, config?: unknown}}} message */
async function run(message) {
  const { skillId } = message;
  const input = message.context?.input ?? {};
  const config = message.context?.config ?? {};
  const memory = {};
  try {
    const body = new AsyncFunction('input', 'context', 'config', 'memory', String(message.code ?? ''));
    const result = await body(input, message.context, config, memory);
    send({ type: 'result', skillId, result });
  } catch (error) {
    const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    send({ type: 'error', skillId, error: text });
  } finally {
    // one run per child: leave once the answer is on its way
    process.disconnect?.();
  }
}

process.on('message', (message) => {
  if (started || message === null || typeof message !== 'object' || message.type !== 'execute') return;
  started = true;
  void run(message);
});

send({ type: 'ready' });
