// What a spawned service prints during a sign-in: the sign-in address it
// sends to the "system browser" (printed, without a desktop session) and the
// main window's address.
import type { SpawnedProcess } from './spawned-service';

export const PRINTED_SIGN_IN_ADDRESS = /Open this address in your browser: (\S+\/auth\/authorize\S*)\n/;
export const PRINTED_MAIN_WINDOW_ADDRESS = /Rovid Erud main window: (\S+)\n/;

/** The first group of what a spawned process has printed that matches, once it has (default ceiling 30 s). */
export async function waitForPrinted(
  service: SpawnedProcess,
  pattern: RegExp,
  timeoutMs = 30_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const match = pattern.exec(service.output());
    if (match) return match[1] ?? '';
    if (Date.now() > deadline)
      throw new Error(`Nothing matching ${pattern} was printed:\n${service.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
