// The checks every URL, CSS selector and page script passes before it reaches
// a browser, in every runtime mode. Each validator returns nothing or throws
// with the refusal text; none of them changes the value, so callers go on
// with the input exactly as given. The script patterns guard against
// accidents in model-written scripts; evaluating scripts in the page is the
// job, so they are not a sandbox and nothing relies on them as one.

const MAX_URL_LENGTH = 8192;
export const ALLOWED_URL_PROTOCOLS = ['http:', 'https:', 'about:'] as const;
export const ALLOWED_ABOUT_PAGES = ['blank', 'srcdoc'] as const;
export const MAX_SCRIPT_LENGTH = 5000;
const MAX_SELECTOR_LENGTH = 1000;
const MAX_EXECUTE_PARAMS = 5;
const MAX_EXECUTE_TYPE_TEXT_LENGTH = 10000;

/** Control characters and the escaped CRLF / LF / CR texts that smuggle them. */
export const BLOCKED_URL_PATTERNS: readonly RegExp[] = [
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
  /[\x00-\x1f\x7f]/,
  /\\x0d\\x0a/i,
  /\\x0a/i,
  /\\x0d/i,
];

/** Prefixes of the lower-cased URL, tried in this order. */
export const DANGEROUS_PROTOCOLS: readonly string[] = [
  'javascript:',
  'data:text/html',
  'data:text/javascript',
  'vbscript:',
  'file:',
  'ftp:',
  'ssh:',
  'telnet:',
  'ldap:',
  'smb:',
  'nfs:',
];

/** Tried in order, case-insensitively, anywhere in the trimmed script; the first match gives the reason. */
export const DANGEROUS_SCRIPT_PATTERNS: ReadonlyArray<{ pattern: RegExp; reason: string }> = [
  { pattern: /\beval\s*\(/i, reason: 'eval() is not allowed' },
  { pattern: /new\s+Function\s*\(/i, reason: 'new Function() is not allowed' },
  { pattern: /\bFunction\s*\(\s*["'`]/i, reason: 'Function constructor with string is not allowed' },
  { pattern: /\bsetTimeout\s*\(\s*["'`]/i, reason: 'setTimeout with string is not allowed' },
  { pattern: /\bsetInterval\s*\(\s*["'`]/i, reason: 'setInterval with string is not allowed' },
  { pattern: /\bsetImmediate\s*\(/i, reason: 'setImmediate is not allowed' },
  { pattern: /\bfetch\s*\(/i, reason: 'fetch() is not allowed in sandboxed scripts' },
  { pattern: /XMLHttpRequest/i, reason: 'XMLHttpRequest is not allowed' },
  { pattern: /WebSocket/i, reason: 'WebSocket is not allowed' },
  { pattern: /document\.write/i, reason: 'document.write is not allowed' },
  { pattern: /importScripts/i, reason: 'importScripts is not allowed' },
  { pattern: /\bWorker\s*\(/i, reason: 'Worker is not allowed' },
  { pattern: /SharedArrayBuffer/i, reason: 'SharedArrayBuffer is not allowed' },
  { pattern: /\bProxy\s*\(/i, reason: 'Proxy is not allowed' },
  { pattern: /__proto__/i, reason: '__proto__ access is not allowed' },
  {
    pattern: /constructor\s*\[\s*["']constructor["']\s*\]/i,
    reason: 'constructor chain access is not allowed',
  },
  { pattern: /Object\.setPrototypeOf/i, reason: 'Object.setPrototypeOf is not allowed' },
  { pattern: /Reflect\.construct/i, reason: 'Reflect.construct is not allowed' },
  { pattern: /<script/i, reason: '<script> tags are not allowed' },
  { pattern: /javascript:/i, reason: 'javascript: protocol is not allowed' },
  { pattern: /on\w+\s*=\s*["'`]/i, reason: 'Inline event handlers with string are not allowed' },
  { pattern: /window\.open/i, reason: 'window.open is not allowed' },
  { pattern: /location\.href\s*=/i, reason: 'location.href assignment is not allowed' },
  { pattern: /location\.replace/i, reason: 'location.replace is not allowed' },
  { pattern: /location\.assign/i, reason: 'location.assign is not allowed' },
  { pattern: /chrome\./i, reason: 'chrome API access is not allowed' },
  { pattern: /browser\./i, reason: 'browser API access is not allowed' },
  { pattern: /process\./i, reason: 'process access is not allowed' },
  { pattern: /require\s*\(/i, reason: 'require() is not allowed' },
  { pattern: /module\.exports/i, reason: 'module.exports is not allowed' },
  { pattern: /exports\s*=/i, reason: 'exports assignment is not allowed' },
  {
    pattern: /globalThis\s*\[\s*["']process["']\s*\]/i,
    reason: 'globalThis process access is not allowed',
  },
  { pattern: /RegExp\s*\(\s*["'`].*\$\{/i, reason: 'Dynamic RegExp with template literal is not allowed' },
];

/** Control characters refused in scripts and selectors; tab, line feed and carriage return pass. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
const CONTROL_CHARACTERS = /[\x00-\x08\x0b\x0c\x0e-\x1f]/;

function startsWithAllowedUnparsed(lower: string): boolean {
  return (
    lower.startsWith('http://') ||
    lower.startsWith('https://') ||
    lower.startsWith('about:') ||
    lower.startsWith('/')
  );
}

export function validateUrl(url: unknown): void {
  if (typeof url !== 'string' || url.length === 0) throw new Error('URL must be a non-empty string');
  const trimmed = url.trim();
  if (trimmed.length === 0) throw new Error('URL cannot be empty');
  if (trimmed.length > MAX_URL_LENGTH) {
    throw new Error(`URL exceeds maximum length of ${MAX_URL_LENGTH} characters`);
  }
  if (BLOCKED_URL_PATTERNS.some((pattern) => pattern.test(trimmed))) {
    throw new Error('URL contains illegal characters (control characters or CRLF injection detected)');
  }
  const lower = trimmed.toLowerCase();
  const dangerous = DANGEROUS_PROTOCOLS.find((prefix) => lower.startsWith(prefix));
  if (dangerous) throw new Error(`Dangerous URL protocol blocked: ${dangerous}`);
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    if (startsWithAllowedUnparsed(lower)) return;
    throw new Error(`Invalid URL format: ${trimmed}`);
  }
  const scheme = parsed.protocol.toLowerCase();
  if (!(ALLOWED_URL_PROTOCOLS as readonly string[]).includes(scheme)) {
    throw new Error(`URL protocol not allowed: ${scheme}. Only http:, https:, and about: are permitted.`);
  }
  if (scheme === 'about:' && parsed.pathname !== '') {
    const page = parsed.pathname.toLowerCase();
    if (!(ALLOWED_ABOUT_PAGES as readonly string[]).includes(page)) {
      throw new Error(`about: page not allowed: ${page}. Only about:blank is permitted.`);
    }
  }
}

export function validateSelector(selector: unknown): void {
  if (typeof selector !== 'string' || selector.length === 0) {
    throw new Error('Selector must be a non-empty string');
  }
  const trimmed = selector.trim();
  if (trimmed.length === 0) throw new Error('Selector cannot be empty');
  if (trimmed.length > MAX_SELECTOR_LENGTH) {
    throw new Error(
      `Selector exceeds maximum length of ${MAX_SELECTOR_LENGTH} characters (got ${trimmed.length})`,
    );
  }
  const lower = trimmed.toLowerCase();
  if (lower.includes('<script') || lower.includes('javascript:')) {
    throw new Error('Selector contains illegal content');
  }
  if (CONTROL_CHARACTERS.test(trimmed)) throw new Error('Selector contains illegal control characters');
}

export function validateScript(script: unknown): void {
  if (typeof script !== 'string' || script.length === 0) throw new Error('Script must be a non-empty string');
  const trimmed = script.trim();
  if (trimmed.length === 0) throw new Error('Script cannot be empty');
  if (trimmed.length > MAX_SCRIPT_LENGTH) {
    throw new Error(
      `Script exceeds maximum length of ${MAX_SCRIPT_LENGTH} characters (got ${trimmed.length})`,
    );
  }
  const violation = DANGEROUS_SCRIPT_PATTERNS.find(({ pattern }) => pattern.test(trimmed));
  if (violation) throw new Error(`Script security violation: ${violation.reason}`);
  if (CONTROL_CHARACTERS.test(trimmed)) throw new Error('Script contains illegal control characters');
}

function requireParams(action: string, params: readonly unknown[], count: number, names: string): void {
  if (params.length < count) {
    const plural = count === 1 ? 'parameter' : 'parameters';
    throw new Error(`BROWSER_EXECUTE ${action} requires at least ${count} ${plural} (${names})`);
  }
}

/** The argument list of the generic execute channel, checked before the action runs. */
export function validateExecuteParams(action: string, params: unknown): void {
  if (!Array.isArray(params)) {
    throw new Error(`BROWSER_EXECUTE params must be an array, got ${typeof params}`);
  }
  if (params.length > MAX_EXECUTE_PARAMS) {
    throw new Error(`BROWSER_EXECUTE params length exceeds maximum of ${MAX_EXECUTE_PARAMS}`);
  }
  switch (action) {
    case 'click':
    case 'getText':
    case 'scrollTo':
      requireParams(action, params, 1, 'selector');
      validateSelector(String(params[0]));
      return;
    case 'type':
      requireParams(action, params, 2, 'selector, text');
      validateSelector(String(params[0]));
      if (String(params[1]).length > MAX_EXECUTE_TYPE_TEXT_LENGTH) {
        throw new Error(
          `BROWSER_EXECUTE type text exceeds maximum length of ${MAX_EXECUTE_TYPE_TEXT_LENGTH} characters`,
        );
      }
      return;
    case 'getHTML':
      if (params.length > 0 && params[0] !== null && params[0] !== undefined) {
        validateSelector(String(params[0]));
      }
      return;
    case 'evaluate':
      requireParams(action, params, 1, 'script');
      validateScript(String(params[0]));
      return;
    case 'screenshot':
      return;
    default:
      throw new Error(`Unknown BROWSER_EXECUTE action: ${action}`);
  }
}
