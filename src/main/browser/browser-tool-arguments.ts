// Argument readers shared by the browser tools, the argument error that shows
// the model what was expected, and the two normalisers more than one tool
// needs: wait conditions and file-input targets.
import { getContextId, getPageId } from './browser-target-scope';

export type ToolArguments = Record<string, unknown>;

export interface ToolArgumentDetails {
  received: unknown;
  expected: Record<string, unknown>;
  examples: Array<Record<string, unknown>>;
}

export class ToolArgumentError extends Error {
  readonly details: ToolArgumentDetails;

  constructor(message: string, details: ToolArgumentDetails) {
    super(message);
    this.name = 'ToolArgumentError';
    this.details = details;
  }
}

/** Untrimmed, but blank text counts as missing. */
export function getRequiredString(args: ToolArguments, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${key} is required`);
  return value;
}

/** Any non-empty string, spaces included. */
export function getOptionalString(args: ToolArguments, key: string): string | undefined {
  const value = args[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function getOptionalNumber(args: ToolArguments, key: string): number | undefined {
  const value = args[key];
  return typeof value === 'number' ? value : undefined;
}

export function getOptionalBoolean(args: ToolArguments, key: string): boolean | undefined {
  const value = args[key];
  return typeof value === 'boolean' ? value : undefined;
}

export function getStringArray(args: ToolArguments, key: string): string[] {
  const value = args[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new Error(`${key} must be a string array`);
  }
  return [...value];
}

// ── wait conditions ──────────────────────────────────────────────────────

export const BROWSER_WAIT_CONDITIONS = ['time', 'selector', 'text', 'url', 'load'] as const;
export type BrowserWaitCondition = (typeof BROWSER_WAIT_CONDITIONS)[number];
const LOAD_VALUES = ['load', 'domcontentloaded', 'networkidle'];

export interface NormalizedBrowserWait {
  contextId: string;
  pageId: string;
  condition: BrowserWaitCondition;
  value?: string;
  hidden?: boolean;
  timeoutMs?: number;
}

export function buildInvalidBrowserWaitArgumentsError(
  args: ToolArguments,
  reason: string,
): ToolArgumentError {
  return new ToolArgumentError(`Invalid browser:wait_for arguments: ${reason}`, {
    received: args,
    expected: {
      condition: [...BROWSER_WAIT_CONDITIONS],
      value:
        'Required for selector/text/url. For condition "time", milliseconds as a string such as "5000". For condition "load", omit it to use domcontentloaded, or pass load, domcontentloaded or networkidle only when needed.',
      timeoutMs: 'Optional maximum timeout in milliseconds',
    },
    examples: [
      { condition: 'time', value: '5000' },
      { condition: 'load', value: 'domcontentloaded', timeoutMs: 120000 },
      { condition: 'selector', value: '#submit', timeoutMs: 120000 },
    ],
  });
}

/** The checked wait request; an invalid one throws a `ToolArgumentError`. */
export function normalizeBrowserWaitArguments(args: ToolArguments): NormalizedBrowserWait {
  const condition = getOptionalString(args, 'condition');
  if (condition === undefined) throw buildInvalidBrowserWaitArgumentsError(args, 'condition is required');
  if (!(BROWSER_WAIT_CONDITIONS as readonly string[]).includes(condition)) {
    throw buildInvalidBrowserWaitArgumentsError(args, `unsupported condition "${condition}"`);
  }
  let value = getOptionalString(args, 'value');
  if (value === undefined && (condition === 'selector' || condition === 'text' || condition === 'url')) {
    throw buildInvalidBrowserWaitArgumentsError(args, `value is required for condition "${condition}"`);
  }
  if (condition === 'load') {
    if (value !== undefined && !LOAD_VALUES.includes(value)) {
      throw buildInvalidBrowserWaitArgumentsError(args, `unsupported load value "${value}"`);
    }
    value ??= 'domcontentloaded';
  }
  const wait: NormalizedBrowserWait = {
    contextId: getContextId(args),
    pageId: getPageId(args),
    condition: condition as BrowserWaitCondition,
  };
  if (value !== undefined) wait.value = value;
  const hidden = getOptionalBoolean(args, 'hidden');
  if (hidden !== undefined) wait.hidden = hidden;
  const timeoutMs = getOptionalNumber(args, 'timeoutMs');
  if (timeoutMs !== undefined) wait.timeoutMs = timeoutMs;
  return wait;
}

// ── file-input targets ───────────────────────────────────────────────────

export function getFileInputTarget(args: ToolArguments): { ref?: string; selector?: string } {
  const ref = getOptionalString(args, 'ref');
  const selector = getOptionalString(args, 'selector');
  if (ref === undefined && selector === undefined) {
    throw new ToolArgumentError('Invalid browser:set_input_files arguments: ref or selector is required', {
      received: args,
      expected: {
        ref: 'Optional ARIA semantic ref id for a file input.',
        selector: 'Optional CSS selector for a file input, for example input[type=file].',
        files: 'Required array of absolute local file paths.',
      },
      examples: [
        { selector: 'input[type=file]', files: ['/absolute/path/image.png'] },
        { ref: 'e12', files: ['/absolute/path/image.png'] },
      ],
    });
  }
  return { ...(ref !== undefined ? { ref } : {}), ...(selector !== undefined ? { selector } : {}) };
}
