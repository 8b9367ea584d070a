// What a step shows of a tool result: the text, cut short, or for a browser
// screenshot a fixed line and the image.
import type { ImagePreviewSource } from './runtime-trace';
import { truncateTraceText } from './runtime-trace-entries';
import { isRecord, nonEmptyText, type PlainRecord } from './runtime-trace-readers';

/** A tool result of a "tool_result" event, as far as a step reads it. */
export interface TraceToolResult {
  toolCallId?: unknown;
  name?: unknown;
  content?: unknown;
  isError?: unknown;
  details?: unknown;
}

export const SCREENSHOT_DETAIL = 'Browser screenshot captured.';
const SCREENSHOT_ALT = 'browser screenshot';
const DEFAULT_SCREENSHOT_MIME = 'image/png';
const BASE64_IMAGE_DATA_URL = /^data:image\/[^;,]+;base64,/i;

export function toolResultText(result: TraceToolResult): string {
  const { content } = result;
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  try {
    return JSON.stringify(content) ?? '';
  } catch {
    return String(content);
  }
}

/** The status a tool result carries when it put a question to the owner and the run waits for the reply. */
export const PENDING_USER_INPUT_STATUS = 'pending_user_input';
/** How a step that asked the owner reads, in place of the tool's raw answer. */
export const QUESTION_ASKED_TITLE = '已向你提问';
export const QUESTION_ASKED_DETAIL = '等待你的回复，回复后继续执行。';

/**
 * The question a result put to the owner (its `question` text, when it
 * names one), or none for a result that asked nothing.
 */
export function askedQuestionOf(result: TraceToolResult): { question?: string } | undefined {
  if (result.isError === true) return undefined;
  let parsed: unknown = result.content;
  if (typeof parsed === 'string') {
    try {
      parsed = JSON.parse(parsed);
    } catch {
      return undefined;
    }
  }
  if (!isRecord(parsed)) return undefined;
  const payload = isRecord(parsed.output) ? parsed.output : parsed;
  if (payload.status !== PENDING_USER_INPUT_STATUS) return undefined;
  const question = nonEmptyText(payload.question);
  return question ? { question } : {};
}

function imageDataOf(payload: PlainRecord): string | undefined {
  return nonEmptyText(payload.base64) ?? nonEmptyText(payload.screenshot) ?? nonEmptyText(payload.data);
}

/** The screenshot record of a browser tool's result (its `output` member when that is an object), or none. */
export function extractScreenshotPayload(result: TraceToolResult): PlainRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(toolResultText(result));
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const payload = isRecord(parsed.output) ? parsed.output : parsed;
  const name = (typeof result.name === 'string' ? result.name : '').toLowerCase().replace(/^tool:/, '');
  const isScreenshotAction = payload.action === 'screenshot';
  const screenshot =
    name === 'browser:screenshot' ||
    name === 'browser_screenshot' ||
    (name === 'browser_automation' && isScreenshotAction) ||
    ((nonEmptyText(payload.filePath) !== undefined || imageDataOf(payload) !== undefined) &&
      isScreenshotAction);
  return screenshot ? payload : undefined;
}

export function summarizeTraceToolResult(result: TraceToolResult): {
  detail: string;
  preview?: ImagePreviewSource;
} {
  // a question reads as the question, never as the tool's record of it
  const asked = askedQuestionOf(result);
  if (asked) return { detail: asked.question ? truncateTraceText(asked.question) : QUESTION_ASKED_DETAIL };
  const text = toolResultText(result);
  if (result.isError === true) return { detail: truncateTraceText(text) };
  const payload = extractScreenshotPayload(result);
  if (!payload) return { detail: truncateTraceText(text) };
  const mimeType = nonEmptyText(payload.mimeType) ?? DEFAULT_SCREENSHOT_MIME;
  const filePath = nonEmptyText(payload.filePath);
  if (filePath)
    return { detail: SCREENSHOT_DETAIL, preview: { type: 'image', filePath, mimeType, alt: SCREENSHOT_ALT } };
  const data = imageDataOf(payload);
  if (!data) return { detail: SCREENSHOT_DETAIL };
  const src = BASE64_IMAGE_DATA_URL.test(data) ? data : `data:${mimeType};base64,${data}`;
  return { detail: SCREENSHOT_DETAIL, preview: { type: 'image', src, mimeType, alt: SCREENSHOT_ALT } };
}
