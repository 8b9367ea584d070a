// Time-outs for a benchmark that drives Chromium. Playwright leaves several
// waits without a ceiling (a new page waits for its renderer, evaluate waits
// for the page's answer), so a wedged browser would hold a benchmark forever.
// Every call made through the watched browser, its contexts, pages, locators,
// handles and DevTools sessions races a per-step ceiling, and a watchdog
// bounds the whole run; either ends the benchmark as a failure that names
// what it was waiting for.
import type { Browser } from 'playwright-core';

/** Ceiling of one step (one call on the browser or one of its pages). */
export const BENCH_STEP_TIMEOUT_MS = 120_000;
/** Ceiling of a whole benchmark run, from opening the host to closing it. */
export const BENCH_RUN_TIMEOUT_MS = 15 * 60_000;

// the Playwright objects whose calls are watched, by class name
const WATCHED_CLASSES = new Set([
  'Browser',
  'BrowserContext',
  'Page',
  'Frame',
  'Locator',
  'JSHandle',
  'ElementHandle',
  'CDPSession',
]);

export interface StepWatch {
  /** Runs one step under the step ceiling; a step that takes longer fails the benchmark. */
  step<T>(what: string, work: () => Promise<T>): Promise<T>;
  /** The browser whose every call is a step. */
  watchBrowser(browser: Browser): Browser;
  /** Stops the watchdog. */
  dispose(): void;
}

function summary(value: unknown): string {
  const text =
    typeof value === 'function'
      ? String(value)
      : typeof value === 'string'
        ? JSON.stringify(value)
        : (() => {
            try {
              return JSON.stringify(value) ?? String(value);
            } catch {
              return String(value);
            }
          })();
  const flat = text.replace(/\s+/g, ' ');
  return flat.length > 100 ? `${flat.slice(0, 100)}…` : flat;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** The class name of a Playwright object as documented; the bundle renames some ("_Page", "Browser2"). */
function classOf(value: object): string {
  return (value.constructor?.name ?? 'object').replace(/^_+|\d+$/g, '');
}

function isWatched(value: unknown): value is object {
  return typeof value === 'object' && value !== null && WATCHED_CLASSES.has(classOf(value));
}

function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}

export function createStepWatch(
  name: string,
  options: { stepTimeoutMs?: number; runTimeoutMs?: number } = {},
): StepWatch {
  const stepTimeoutMs = options.stepTimeoutMs ?? BENCH_STEP_TIMEOUT_MS;
  const runTimeoutMs = options.runTimeoutMs ?? BENCH_RUN_TIMEOUT_MS;
  const pending = new Set<string>();
  let lastDone = 'nothing yet';
  const proxies = new WeakMap<object, object>();

  // a hang the step ceiling cannot reach (a benchmark's own wait, a close that never ends)
  const watchdog = setTimeout(() => {
    const waiting = pending.size > 0 ? [...pending].join('; ') : `its own work after ${lastDone}`;
    console.error(`FAIL ${name}: no end after ${seconds(runTimeoutMs)}, waiting for ${waiting}`);
    // Playwright kills the browsers it launched when the process exits
    process.exit(1);
  }, runTimeoutMs);
  watchdog.unref();

  async function step<T>(what: string, work: () => Promise<T>): Promise<T> {
    pending.add(what);
    let timer: NodeJS.Timeout | undefined;
    const ceiling = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const message = `${name}: waited ${seconds(stepTimeoutMs)} for ${what}`;
        console.error(`FAIL ${message}`);
        reject(new Error(`Benchmark step timed out: ${message}`));
      }, stepTimeoutMs);
    });
    try {
      const result = await Promise.race([work(), ceiling]);
      lastDone = what;
      return result;
    } finally {
      clearTimeout(timer);
      pending.delete(what);
    }
  }

  function describe(target: object, method: string, args: unknown[]): string {
    const owner = classOf(target);
    const call = `${owner}.${method}(${args.length > 0 ? summary(args[0]) : ''})`;
    if (owner === 'Page') {
      const url = (target as { url(): string }).url();
      return `${call} on ${url}`;
    }
    return call;
  }

  function watch<T>(value: T): T {
    if (!isWatched(value)) return value;
    const known = proxies.get(value);
    if (known) return known as T;
    const proxy = new Proxy(value, {
      get(target, property) {
        const member = Reflect.get(target, property, target) as unknown;
        if (typeof member !== 'function' || typeof property !== 'string') return member;
        return (...args: unknown[]) => {
          const result = (member as (...a: unknown[]) => unknown).apply(target, args);
          if (!isThenable(result)) return watch(result);
          return step(describe(target, property, args), async () => watch(await result));
        };
      },
    });
    proxies.set(value, proxy);
    return proxy as T;
  }

  return {
    step,
    watchBrowser: (browser) => watch(browser),
    dispose: () => clearTimeout(watchdog),
  };
}
