// Desktop notifications: the freedesktop notification service on the
// session bus (through gdbus, with an argument list and no shell) where a
// session bus exists; otherwise, or when the bus call fails, one log line
// with the title and the body, so a notification is never silently lost.
// The layer answers "not supported" until the composition root starts it.
import { type ChildProcess, spawn } from 'node:child_process';
import { logger } from '../../base/logger';
import { APP_NAME } from '../../shared/constants';
import { findOnPath } from './external-opener';

const TAG = '[Notification]';
/** How long one bus call may take before it is given up and logged instead. */
export const NOTIFY_BUS_CALL_TIMEOUT_MS = 5000;
/** How long the notification stays on screen, as the service reads it. */
const EXPIRE_TIMEOUT_MS = 5000;

export interface DesktopNotification {
  title: string;
  body: string;
  /** A file path or icon name; the notification service draws it beside the text. */
  icon?: string;
}

/** "shown": the notification service took it; "logged": it went to the log only, nobody saw it. */
export type DesktopNotificationOutcome = 'shown' | 'logged';

export interface DesktopNotificationsOptions {
  /** Where the session bus address is read. Default: process.env. */
  env?: NodeJS.ProcessEnv;
  /** The gdbus executable. Default: the one on PATH. */
  gdbusPath?: string | null;
}

/** A text as a GVariant string literal, so gdbus never reads it as another type. */
export function toGVariantString(text: string): string {
  let quoted = "'";
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '\\' || char === "'") quoted += `\\${char}`;
    else if (code < 0x20 || code === 0x7f) quoted += `\\u${code.toString(16).padStart(4, '0')}`;
    else quoted += char;
  }
  return `${quoted}'`;
}

export class DesktopNotifications {
  private running = false;
  private readonly env: NodeJS.ProcessEnv;
  private readonly gdbusPath: string | null | undefined;
  private readonly calls = new Set<ChildProcess>();

  constructor(options: DesktopNotificationsOptions = {}) {
    this.env = options.env ?? process.env;
    this.gdbusPath = options.gdbusPath;
  }

  start(): void {
    this.running = true;
  }

  /** Stops answering and ends bus calls still in flight. */
  stop(): void {
    this.running = false;
    for (const call of this.calls) call.kill();
    this.calls.clear();
  }

  isSupported(): boolean {
    return this.running;
  }

  /**
   * Hands the notification to the notification service and resolves with
   * where it went once the bus call has ended (at most
   * NOTIFY_BUS_CALL_TIMEOUT_MS); the user's reaction is never awaited.
   */
  show(notification: DesktopNotification): Promise<DesktopNotificationOutcome> {
    if (!this.running) return Promise.resolve('logged');
    const gdbus = this.gdbusPath === undefined ? findOnPath('gdbus') : this.gdbusPath;
    if (!this.env.DBUS_SESSION_BUS_ADDRESS || !gdbus) {
      this.logInstead(notification);
      return Promise.resolve('logged');
    }
    return this.callBus(gdbus, notification);
  }

  /** The arguments of one Notify call of the freedesktop notification service. */
  static notifyArguments(notification: DesktopNotification): string[] {
    return [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.Notifications',
      '--object-path',
      '/org/freedesktop/Notifications',
      '--method',
      'org.freedesktop.Notifications.Notify',
      toGVariantString(APP_NAME),
      'uint32 0',
      toGVariantString(notification.icon ?? ''),
      toGVariantString(notification.title),
      toGVariantString(notification.body),
      '@as []',
      '@a{sv} {}',
      `int32 ${EXPIRE_TIMEOUT_MS}`,
    ];
  }

  private logInstead(notification: DesktopNotification): void {
    logger.info(`${TAG} ${notification.title}: ${notification.body}`);
  }

  private callBus(gdbus: string, notification: DesktopNotification): Promise<DesktopNotificationOutcome> {
    const child = spawn(gdbus, DesktopNotifications.notifyArguments(notification), {
      stdio: 'ignore',
      env: this.env,
    });
    this.calls.add(child);
    let settled = false;
    let report: (outcome: DesktopNotificationOutcome) => void = () => {};
    const outcome = new Promise<DesktopNotificationOutcome>((resolve) => {
      report = resolve;
    });
    const finish = (delivered: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      this.calls.delete(child);
      if (!delivered) this.logInstead(notification);
      report(delivered ? 'shown' : 'logged');
    };
    const timer = setTimeout(() => {
      child.kill();
      finish(false);
    }, NOTIFY_BUS_CALL_TIMEOUT_MS);
    timer.unref();
    child.on('error', () => finish(false));
    child.on('exit', (code) => finish(code === 0));
    return outcome;
  }
}
