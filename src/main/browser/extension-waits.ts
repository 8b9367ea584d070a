// The wait conditions of extension mode, which the extension engine does not
// offer itself: fixed delays, and polls of small page expressions through the
// engine's `evaluate`, so script validation applies to every polled expression.
import { sleepUnlessAborted } from '../../base/abortable-sleep';
import { throwIfRunStopped, untilRunStopped } from '../capabilities/capability-stop';

export const EXTENSION_WAIT_DEFAULT_TIMEOUT_MS = 5000;
const POLL_INTERVAL_MS = 200;
const DEFAULT_TIME_WAIT = '1000';

export interface ExtensionWaitOptions {
  condition: string;
  value?: string;
  hidden?: boolean;
  timeoutMs?: number;
  /** The calling run's stop: the wait ends with it. Default none. */
  signal?: AbortSignal;
}

/** What the waits use of the extension engine. */
export interface ExtensionWaitEngine {
  evaluate(contextId: string, pageId: string, script: string): Promise<unknown>;
  waitForSelector(contextId: string, pageId: string, selector: string, timeoutMs?: number): Promise<void>;
}

/** Polls until the expression is truthy (falsy when inverted); the time-out is used as given, 0 included. */
export async function pollExtensionCondition(
  evaluate: (expression: string) => Promise<unknown>,
  expression: string,
  timeoutMs: number,
  invert = false,
  signal?: AbortSignal,
): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    throwIfRunStopped(signal);
    const met = Boolean(await untilRunStopped(evaluate(expression), signal));
    if (met !== invert) return;
    await sleepUnlessAborted(POLL_INTERVAL_MS, signal);
  }
  throwIfRunStopped(signal);
  throw new Error(`waitFor timeout after ${timeoutMs}ms`);
}

function required(value: string | undefined, condition: string): string {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') throw new Error(`value is required for ${condition} wait condition`);
  return trimmed;
}

export async function waitForInExtension(
  engine: ExtensionWaitEngine,
  contextId: string,
  pageId: string,
  options: ExtensionWaitOptions,
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? EXTENSION_WAIT_DEFAULT_TIMEOUT_MS;
  const poll = (expression: string, invert = false) =>
    pollExtensionCondition(
      (script) => engine.evaluate(contextId, pageId, script),
      expression,
      timeoutMs,
      invert,
      options.signal,
    );
  switch (options.condition) {
    case 'time': {
      const delay = Number(options.value ?? DEFAULT_TIME_WAIT);
      if (!Number.isFinite(delay) || delay < 0) {
        throw new Error('value must be a non-negative number for time wait condition');
      }
      await sleepUnlessAborted(delay, options.signal);
      throwIfRunStopped(options.signal);
      return;
    }
    case 'selector': {
      const selector = required(options.value, 'selector');
      if (options.hidden === true) {
        await poll(`!document.querySelector(${JSON.stringify(selector)})`);
        return;
      }
      await untilRunStopped(engine.waitForSelector(contextId, pageId, selector, timeoutMs), options.signal);
      return;
    }
    case 'text': {
      const text = required(options.value, 'text');
      await poll(
        `(document.body ? document.body.innerText : '').includes(${JSON.stringify(text)})`,
        options.hidden === true,
      );
      return;
    }
    case 'url': {
      const part = required(options.value, 'url');
      await poll(`location.href.includes(${JSON.stringify(part)})`);
      return;
    }
    case 'load': {
      const target = options.value || 'domcontentloaded';
      const states =
        target === 'domcontentloaded' || target === 'interactive'
          ? ['interactive', 'complete']
          : ['complete'];
      await poll(`${JSON.stringify(states)}.includes(document.readyState)`);
      return;
    }
    default:
      throw new Error(`Unknown wait condition: ${options.condition}`);
  }
}
