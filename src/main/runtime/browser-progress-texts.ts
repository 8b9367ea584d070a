// The progress texts a streamed chat run adds for browser tools: one when the
// run first calls a browser tool, and one after each tool result that holds a
// browser screenshot or a failed browser tool.
import type { ToolCallEvent, ToolResultEvent } from '../dialog/dialog-events';

export const BROWSER_TOOL_PREFIX = 'browser:';
export const BROWSER_RUNNING_TEXT = '\n正在执行浏览器操作...\n';
export const BROWSER_SCREENSHOT_TEXT = '\n操作完成，截图已获取。\n';
const BROWSER_FAILURE_PREFIX = '操作失败: ';
const UNKNOWN_ERROR = 'Unknown error';
const LEADING_ERROR_LABEL = /^error:\s*/i;

export interface BrowserToolPayload {
  name: string;
  success: boolean;
  /** A success whose content is a JSON record. */
  data?: Record<string, unknown>;
  /** A failure's text without a leading "Error:". */
  error?: string;
}

export function isBrowserToolName(name: unknown): boolean {
  return typeof name === 'string' && name.startsWith(BROWSER_TOOL_PREFIX);
}

export function browserFailureText(error: string): string {
  return `\n${BROWSER_FAILURE_PREFIX}${error}\n`;
}

function parseRecord(content: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(content);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** One payload per browser result of the event, in the order of the results. */
export function extractBrowserToolPayloads(event: Pick<ToolResultEvent, 'results'>): BrowserToolPayload[] {
  const payloads: BrowserToolPayload[] = [];
  for (const result of event.results ?? []) {
    if (!isBrowserToolName(result.name)) continue;
    const content = typeof result.content === 'string' ? result.content : '';
    if (result.isError) {
      const error = content.replace(LEADING_ERROR_LABEL, '').trim();
      payloads.push({ name: result.name, success: false, error: error === '' ? UNKNOWN_ERROR : error });
      continue;
    }
    const payload: BrowserToolPayload = { name: result.name, success: true };
    const data = parseRecord(content);
    if (data) payload.data = data;
    payloads.push(payload);
  }
  return payloads;
}

export function callsBrowserTool(event: Pick<ToolCallEvent, 'calls'>): boolean {
  return (event.calls ?? []).some((call) => isBrowserToolName(call.function?.name));
}

/** The one progress text of a result event: a screenshot wins over a failure; none without either. */
export function browserResultProgressText(event: Pick<ToolResultEvent, 'results'>): string | undefined {
  const payloads = extractBrowserToolPayloads(event);
  const screenshot = payloads.some(
    (payload) =>
      payload.success && typeof payload.data?.filePath === 'string' && payload.data.filePath !== '',
  );
  if (screenshot) return BROWSER_SCREENSHOT_TEXT;
  const failed = payloads.find((payload) => !payload.success);
  return failed ? browserFailureText(failed.error ?? UNKNOWN_ERROR) : undefined;
}
