// The structured failure of a browser tool whose extension is needed but not
// connected. Browser capabilities put this record into their failed results;
// the tool executor turns it into an error whose message is its JSON text; the
// dialog engine reads it back here and asks the user to connect the extension.
// The reader also recognises the error itself, the relay's own failure texts
// and the record nested under `error`.

export const BROWSER_EXTENSION_NOT_CONNECTED_CODE = 'browser_extension_not_connected';

/** Port of the extension relay when the failure does not name one, and when no setting names one. */
export const DEFAULT_BROWSER_RELAY_PORT = 19236;
/** Environment setting of the relay's port (services run side by side, such as tests, each take their own). */
export const BROWSER_RELAY_PORT_ENV = 'ROVID_BROWSER_RELAY_PORT';

/** The relay's port: the setting when it is a valid port, else the default. */
export function configuredBrowserRelayPort(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env[BROWSER_RELAY_PORT_ENV]);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : DEFAULT_BROWSER_RELAY_PORT;
}

/** Where the user gets the relay extension. */
export const BROWSER_RELAY_EXTENSION_DOWNLOAD_URL = 'https://www.rirez.com/browser-relay';

export const DEFAULT_BROWSER_RUNTIME_UNAVAILABLE_MESSAGE = '浏览器扩展未连接，无法使用当前 Chrome 会话。';
export const DEFAULT_BROWSER_RUNTIME_UNAVAILABLE_QUESTION = `需要连接浏览器扩展后才能继续使用浏览器技能。请访问 ${BROWSER_RELAY_EXTENSION_DOWNLOAD_URL} 下载并安装 Rirez Browser Relay 扩展，打开 Chrome，并确认扩展已连接；完成后回复“已连接”。`;
export const DEFAULT_BROWSER_RUNTIME_UNAVAILABLE_CONTEXT = '浏览器扩展当前未连接';
export const BROWSER_SETUP_ACTION = 'connect_browser_extension';

export type BrowserRuntimeMode = 'extension' | 'local' | 'auto';

export interface BrowserRuntimeUnavailablePayload {
  ok: false;
  code: typeof BROWSER_EXTENSION_NOT_CONNECTED_CODE;
  requiresUserAction: true;
  runtimeMode: BrowserRuntimeMode;
  relayPort: number;
  message: string;
  question: string;
  context: string;
  canFallbackToLocal: boolean;
  setupAction: typeof BROWSER_SETUP_ACTION;
  originalError?: string;
}

/** Lower-case phrases that mark a missing extension in a text that is not JSON. */
const NOT_CONNECTED_PHRASES = [
  BROWSER_EXTENSION_NOT_CONNECTED_CODE,
  'browser extension runtime is required',
  'extension connection timeout',
  'extension relay not connected',
  'extension not connected',
];

export interface BrowserRuntimeUnavailableInput {
  runtimeMode: BrowserRuntimeMode;
  relayPort: number;
  originalError?: string;
  canFallbackToLocal?: boolean;
}

export function buildBrowserRuntimeUnavailablePayload(
  input: BrowserRuntimeUnavailableInput,
): BrowserRuntimeUnavailablePayload {
  const payload: BrowserRuntimeUnavailablePayload = {
    ok: false,
    code: BROWSER_EXTENSION_NOT_CONNECTED_CODE,
    requiresUserAction: true,
    runtimeMode: input.runtimeMode,
    relayPort: input.relayPort,
    message: DEFAULT_BROWSER_RUNTIME_UNAVAILABLE_MESSAGE,
    question: DEFAULT_BROWSER_RUNTIME_UNAVAILABLE_QUESTION,
    context: DEFAULT_BROWSER_RUNTIME_UNAVAILABLE_CONTEXT,
    canFallbackToLocal: input.canFallbackToLocal ?? true,
    setupAction: BROWSER_SETUP_ACTION,
  };
  if (input.originalError !== undefined) payload.originalError = input.originalError;
  return payload;
}

/** Thrown when the runtime mode needs the browser extension and it is not connected. */
export class BrowserRuntimeUnavailableError extends Error {
  readonly code = BROWSER_EXTENSION_NOT_CONNECTED_CODE;
  readonly requiresUserAction = true;
  readonly setupAction = BROWSER_SETUP_ACTION;
  readonly runtimeMode: BrowserRuntimeMode;
  readonly relayPort: number;
  readonly canFallbackToLocal: boolean;
  readonly originalError?: string;

  constructor(input: BrowserRuntimeUnavailableInput) {
    super(
      `Browser extension runtime is required but not connected. Please connect the browser relay extension on port ${input.relayPort}.`,
    );
    this.name = 'BrowserRuntimeUnavailableError';
    this.runtimeMode = input.runtimeMode;
    this.relayPort = input.relayPort;
    this.canFallbackToLocal = input.canFallbackToLocal ?? true;
    if (input.originalError !== undefined) this.originalError = input.originalError;
  }

  toPayload(): BrowserRuntimeUnavailablePayload {
    return buildBrowserRuntimeUnavailablePayload({
      runtimeMode: this.runtimeMode,
      relayPort: this.relayPort,
      originalError: this.originalError,
      canFallbackToLocal: this.canFallbackToLocal,
    });
  }
}

export function isBrowserRuntimeUnavailableError(value: unknown): value is BrowserRuntimeUnavailableError {
  return value instanceof BrowserRuntimeUnavailableError;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stringValue(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function runtimeModeValue(value: unknown): BrowserRuntimeMode {
  return value === 'local' || value === 'auto' || value === 'extension' ? value : 'extension';
}

function fromRecord(record: Record<string, unknown>): BrowserRuntimeUnavailablePayload | null {
  if (isRecord(record.error)) {
    const nested = fromRecord(record.error);
    if (nested) return nested;
  }
  if (record.code !== BROWSER_EXTENSION_NOT_CONNECTED_CODE) return null;
  const port = record.relayPort;
  const payload: BrowserRuntimeUnavailablePayload = {
    ok: false,
    code: BROWSER_EXTENSION_NOT_CONNECTED_CODE,
    requiresUserAction: true,
    runtimeMode: runtimeModeValue(record.runtimeMode),
    relayPort:
      typeof port === 'number' && Number.isFinite(port) && port !== 0 ? port : DEFAULT_BROWSER_RELAY_PORT,
    message: stringValue(record.message) ?? DEFAULT_BROWSER_RUNTIME_UNAVAILABLE_MESSAGE,
    question: stringValue(record.question) ?? DEFAULT_BROWSER_RUNTIME_UNAVAILABLE_QUESTION,
    context: stringValue(record.context) ?? DEFAULT_BROWSER_RUNTIME_UNAVAILABLE_CONTEXT,
    canFallbackToLocal: typeof record.canFallbackToLocal === 'boolean' ? record.canFallbackToLocal : true,
    setupAction: BROWSER_SETUP_ACTION,
  };
  const originalError = stringValue(record.originalError);
  if (originalError !== undefined) payload.originalError = originalError;
  return payload;
}

function fromText(text: string): BrowserRuntimeUnavailablePayload | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch {
    // not JSON: the phrases decide
    const lower = trimmed.toLowerCase();
    if (!NOT_CONNECTED_PHRASES.some((phrase) => lower.includes(phrase))) return null;
    return buildBrowserRuntimeUnavailablePayload({
      runtimeMode: 'extension',
      relayPort: DEFAULT_BROWSER_RELAY_PORT,
      originalError: trimmed,
    });
  }
  return parseBrowserRuntimeUnavailablePayload(decoded);
}

/** The payload when the value says the browser extension is needed but not connected; never fails. */
export function parseBrowserRuntimeUnavailablePayload(
  value: unknown,
): BrowserRuntimeUnavailablePayload | null {
  if (value instanceof BrowserRuntimeUnavailableError) return value.toPayload();
  if (value instanceof Error) return fromText(value.message);
  if (typeof value === 'string') return fromText(value);
  if (isRecord(value)) return fromRecord(value);
  return null;
}
