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
/** The shell operation through which a page's file picker lists a folder. */
export const DIALOG_LIST_FOLDER_OP = 'dialog:list-folder';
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

export function serializeFrame(frame: PageToServiceFrame | ServiceToPageFrame): string {
  return JSON.stringify(encodeValue(frame));
}

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

function parseJson(text: string, options: DecodeOptions): Record<string, unknown> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError('Frame is not JSON');
  }
  const frame = decodeValue(raw, options);
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame))
    throw new FrameError('Frame is not an object');
  return frame as Record<string, unknown>;
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Reads a frame that a page sent; throws a FrameError for anything malformed. */
export function parsePageFrame(text: string, options: DecodeOptions = {}): PageToServiceFrame {
  const frame = parseJson(text, options);
  const args = frame.args === undefined ? [] : frame.args;
  switch (frame.type) {
    case 'request':
      if (!isId(frame.id)) throw new FrameError('Request frame has no id');
      if (typeof frame.channel !== 'string') throw new FrameError('Request frame has no channel');
      if (!Array.isArray(args)) throw new FrameError('Request arguments are not a list');
      return { type: 'request', id: frame.id, channel: frame.channel, args };
    case 'shell':
      if (!isId(frame.id)) throw new FrameError('Shell frame has no id');
      if (typeof frame.op !== 'string') throw new FrameError('Shell frame has no operation');
      if (!Array.isArray(args)) throw new FrameError('Shell arguments are not a list');
      return { type: 'shell', id: frame.id, op: frame.op, args };
    case 'page-event':
      if (typeof frame.event !== 'string') throw new FrameError('Page event has no name');
      return { type: 'page-event', event: frame.event as PageEventName, detail: frame.detail };
    default:
      throw new FrameError('Unknown frame type');
  }
}

/** Reads a frame that the service sent; throws a FrameError for anything malformed. */
export function parseServiceFrame(text: string, options: DecodeOptions = {}): ServiceToPageFrame {
  const frame = parseJson(text, options);
  switch (frame.type) {
    case 'reply':
      if (!isId(frame.id)) throw new FrameError('Reply frame has no id');
      if (frame.ok === true) return { type: 'reply', id: frame.id, ok: true, value: frame.value };
      return { type: 'reply', id: frame.id, ok: false, error: String(frame.error ?? 'Request failed') };
    case 'push':
      if (typeof frame.channel !== 'string' || !Array.isArray(frame.args))
        throw new FrameError('Malformed push frame');
      return { type: 'push', channel: frame.channel, args: frame.args };
    case 'control':
      if (typeof frame.op !== 'string') throw new FrameError('Control frame has no operation');
      return { type: 'control', op: frame.op as ControlOp, detail: frame.detail };
    default:
      throw new FrameError('Unknown frame type');
  }
}
