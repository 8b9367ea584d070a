// Waits for another party (a child process, a server, a browser, a timer of
// the code under test) get a generous ceiling by default: on a loaded machine
// the one second that Vitest gives vi.waitFor and expect.poll is not enough,
// and a wait that holds the first time it is checked costs no time at all.
// expect.poll takes the same ceiling from the configurations.
import { vi } from 'vitest';

/** The ceiling of a wait that names none. */
export const DEFAULT_WAIT_TIMEOUT_MS = 15_000;

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: DEFAULT_WAIT_TIMEOUT_MS, ...options },
  )) as typeof vi.waitFor;
