// Which connection the browser tools want: the user's own browser through the
// extension, a browser the system launches, or whichever is at hand. Read from
// the environment when the service starts; nothing changes it while it runs.
import type { BrowserRuntimeMode } from './browser-runtime-unavailable';

export type { BrowserRuntimeMode };

export const DEFAULT_BROWSER_RUNTIME_MODE: BrowserRuntimeMode = 'extension';
export const BROWSER_RUNTIME_MODE_ENV = 'RIREZ_BROWSER_RUNTIME_MODE';

/** Only the exact lower-case words count; anything else is the default. */
export function normalizeRuntimeMode(value: unknown): BrowserRuntimeMode {
  return value === 'extension' || value === 'local' || value === 'auto'
    ? value
    : DEFAULT_BROWSER_RUNTIME_MODE;
}

export class BrowserRuntimeConfig {
  private mode: BrowserRuntimeMode;

  constructor(private readonly env: () => NodeJS.ProcessEnv = () => process.env) {
    this.mode = normalizeRuntimeMode(this.env()[BROWSER_RUNTIME_MODE_ENV]);
  }

  getMode(): BrowserRuntimeMode {
    return this.mode;
  }

  setMode(mode: BrowserRuntimeMode): void {
    this.mode = normalizeRuntimeMode(mode);
  }

  /** Reads the environment again. */
  reset(): void {
    this.mode = normalizeRuntimeMode(this.env()[BROWSER_RUNTIME_MODE_ENV]);
  }
}

export const browserRuntimeConfig = new BrowserRuntimeConfig();
