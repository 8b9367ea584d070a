// The frames of the page transport: one WebSocket per page carries requests
// and their replies, pushes from the service process, the page's reports
// about itself (focus, load, links it was asked to open) and the service's
// commands to the page (route changes, dialogs, the developer-tools keys,
// the tray and menu models).
import { type DecodeOptions, decodeValue, encodeValue } from './codec';

/** Path of the page channel's WebSocket on the page server. */
export const PAGE_CHANNEL_PATH = '/__shell/channel';
/** Path where a page trades its one-time launch code for the page cookie. */
export const PAGE_LAUNCH_PATH = '/__shell/launch';
/** Query parameter of the launch address that carries the one-time code. */
export const LAUNCH_CODE_PARAM = 'launch';
/** Query parameter of the page address that names the page's window. */
export const WINDOW_PARAM = 'window';
/** Why the calls of a page failed: the application quit under it. */
export const APPLICATION_STOPPED = 'The application has stopped';
/** The shell operation through which a page's file picker lists a folder. */
export const DIALOG_LIST_FOLDER_OP = 'dialog:list-folder';

/**
 * The close code of every page channel when the application stops (Quit,
 * shutdown): the page then says the application has stopped, rather than
 * failing at its next request.
 */
export const APPLICATION_STOPPED_CLOSE_CODE = 4002;
/** Name of the cookie that authenticates the pages of one window. */
export function pageCookieName(windowKey: string): string {
  return `rovid_page_${windowKey}`;
}

/** Page → service: one call of a channel. Exactly one reply frame answers it. */
export interface RequestFrame {
  type: 'request';
  id: number;
  channel: string;
  args: unknown[];
}

/** Page → service: one call of the shell itself (page dialogs), never of a channel handler. */
export interface ShellRequestFrame {
  type: 'shell';
  id: number;
  op: string;
  args: unknown[];
}

export type PageEventName =
  | 'hello'
  | 'load'
  | 'ready-to-show'
  | 'focus'
  | 'blur'
  | 'url'
  | 'bounds'
  | 'window-open'
  | 'will-navigate'
  | 'dialog-answer';

/** Page → service: something the page reports about itself. */
export interface PageEventFrame {
  type: 'page-event';
  event: PageEventName;
  detail?: unknown;
}

export type ReplyFrame =
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: string };

/** Service → page: an event on a push channel with its values. */
export interface PushFrame {
  type: 'push';
  channel: string;
  args: unknown[];
}

export type ControlOp =
  'set-hash' | 'navigate' | 'swallow-keys' | 'set-title' | 'set-icon' | 'dialog' | 'dialog-cancel' | 'menus';

/** Service → page: a command of the shell to the page. */
export interface ControlFrame {
  type: 'control';
  op: ControlOp;
  detail?: unknown;
}

export type PageToServiceFrame = RequestFrame | ShellRequestFrame | PageEventFrame;
export type ServiceToPageFrame = ReplyFrame | PushFrame | ControlFrame;

/**
 * The text of a frame. The envelope is plain JSON; each argument, value and
 * detail is encoded on its own, so each may nest as deep as the codec allows.
 */
export function serializeFrame(frame: PageToServiceFrame | ServiceToPageFrame): string {
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(frame)) {
    out[key] =
      key === 'args' && Array.isArray(member) ? member.map((arg) => encodeValue(arg)) : encodeValue(member);
  }
  return JSON.stringify(out);
}

/**
 * A frame that cannot be read. When the frame's id could still be read,
 * `requestId` names the request (or, on the page, the reply) that it was, so
 * that only that one call fails; `frameType` is the type the frame claimed.
 */
export class FrameError extends Error {
  constructor(
    message: string,
    readonly requestId?: number,
    readonly frameType?: string,
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

function parseEnvelope(text: string): Record<string, unknown> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError('Frame is not JSON');
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new FrameError('Frame is not an object');
  return raw as Record<string, unknown>;
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function failureOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Decodes one member of a frame; a failure names the frame it belongs to. */
function decodeMember(
  value: unknown,
  options: DecodeOptions,
  what: string,
  requestId: number | undefined,
  frameType: string,
): unknown {
  try {
    return decodeValue(value, options);
  } catch (error) {
    throw new FrameError(`${what} could not be decoded: ${failureOf(error)}`, requestId, frameType);
  }
}

function decodeArgs(
  frame: Record<string, unknown>,
  options: DecodeOptions,
  requestId: number,
  frameType: string,
): unknown[] {
  const args = frame.args === undefined ? [] : frame.args;
  const label = frameType === 'shell' ? 'Shell arguments' : 'Request arguments';
  if (!Array.isArray(args)) throw new FrameError(`${label} are not a list`, requestId, frameType);
  return args.map((arg) => decodeMember(arg, options, label, requestId, frameType));
}

/** Reads a frame that a page sent; throws a FrameError for anything malformed. */
export function parsePageFrame(text: string, options: DecodeOptions = {}): PageToServiceFrame {
  const frame = parseEnvelope(text);
  switch (frame.type) {
    case 'request': {
      if (!isId(frame.id)) throw new FrameError('Request frame has no id', undefined, 'request');
      if (typeof frame.channel !== 'string')
        throw new FrameError('Request frame has no channel', frame.id, 'request');
      const args = decodeArgs(frame, options, frame.id, 'request');
      return { type: 'request', id: frame.id, channel: frame.channel, args };
    }
    case 'shell': {
      if (!isId(frame.id)) throw new FrameError('Shell frame has no id', undefined, 'shell');
      if (typeof frame.op !== 'string')
        throw new FrameError('Shell frame has no operation', frame.id, 'shell');
      const args = decodeArgs(frame, options, frame.id, 'shell');
      return { type: 'shell', id: frame.id, op: frame.op, args };
    }
    case 'page-event':
      if (typeof frame.event !== 'string')
        throw new FrameError('Page event has no name', undefined, 'page-event');
      return {
        type: 'page-event',
        event: frame.event as PageEventName,
        detail: decodeMember(frame.detail, options, 'Page event detail', undefined, 'page-event'),
      };
    default:
      throw new FrameError('Unknown frame type');
  }
}

/**
 * One message of the service to a page: the frames it wrote in one turn of
 * its event loop, a JSON list of them, or one frame alone. A run that pushes
 * hundreds of events then costs the socket and the page one message a turn
 * rather than one each.
 */
export function joinServiceFrames(texts: readonly string[]): string {
  return texts.length === 1 ? (texts[0] as string) : `[${texts.join(',')}]`;
}

/**
 * The frames of one message of the service, in order; a frame that cannot be
 * read stands in its place as its FrameError, so that the others still count.
 */
export function parseServiceMessage(
  text: string,
  options: DecodeOptions = {},
): Array<ServiceToPageFrame | FrameError> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [new FrameError('Frame is not JSON')];
  }
  const items = Array.isArray(raw) ? raw : [raw];
  return items.map((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      return new FrameError('Frame is not an object');
    }
    try {
      return readServiceFrame(item as Record<string, unknown>, options);
    } catch (error) {
      if (error instanceof FrameError) return error;
      throw error;
    }
  });
}

/** Reads a frame that the service sent; throws a FrameError for anything malformed. */
function readServiceFrame(frame: Record<string, unknown>, options: DecodeOptions): ServiceToPageFrame {
  switch (frame.type) {
    case 'reply':
      if (!isId(frame.id)) throw new FrameError('Reply frame has no id', undefined, 'reply');
      if (frame.ok === true) {
        const value = decodeMember(frame.value, options, 'Reply value', frame.id, 'reply');
        return { type: 'reply', id: frame.id, ok: true, value };
      }
      return { type: 'reply', id: frame.id, ok: false, error: String(frame.error ?? 'Request failed') };
    case 'push': {
      if (typeof frame.channel !== 'string' || !Array.isArray(frame.args))
        throw new FrameError('Malformed push frame', undefined, 'push');
      const args = frame.args.map((arg) => decodeMember(arg, options, 'Push arguments', undefined, 'push'));
      return { type: 'push', channel: frame.channel, args };
    }
    case 'control':
      if (typeof frame.op !== 'string')
        throw new FrameError('Control frame has no operation', undefined, 'control');
      return {
        type: 'control',
        op: frame.op as ControlOp,
        detail: decodeMember(frame.detail, options, 'Control detail', undefined, 'control'),
      };
    default:
      throw new FrameError('Unknown frame type');
  }
}
