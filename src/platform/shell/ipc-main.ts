// The service side of the request channels: one handler per channel name,
// invoked by the page transport with the sender's identity. A request on a
// name without a handler rejects. Every request's arguments are checked
// before its handler runs (channel-inputs.ts), and no failure text goes
// back with an absolute path in it (answer-paths.ts).

import { lazyModule } from '../../base/lazy-module';
import { redactAbsolutePaths, redactAnswer } from './answer-paths';
import type { ChannelInput, ChannelInputs, checkChannelInput, DeclaredChannelInputs } from './channel-inputs';
import { getUserDataPath } from './paths';

// zod and the shape helpers load with the first request rather than at
// start-up; once loaded, the check runs without waiting
const channelInputsModule = lazyModule('channel input check', () => import('./channel-inputs'));
let loadedCheck: typeof checkChannelInput | null = null;

async function channelInputCheck(): Promise<typeof checkChannelInput> {
  loadedCheck ??= (await channelInputsModule()).checkChannelInput;
  return loadedCheck;
}

function isDeclaredGroup(inputs: ChannelInputs | DeclaredChannelInputs): inputs is DeclaredChannelInputs {
  return typeof (inputs as DeclaredChannelInputs).table === 'function';
}

/** Something pushes can be sent to: the page content of one window. */
export interface PageSender {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface IpcInvokeEvent {
  /** The page that sent the request. */
  sender: PageSender;
}

// biome-ignore lint/suspicious/noExplicitAny: channel arguments are plain data that each handler checks
export type IpcHandler = (event: IpcInvokeEvent, ...args: any[]) => unknown;

export class NoHandlerError extends Error {
  constructor(readonly channel: string) {
    super(`No handler registered for '${channel}'`);
    this.name = 'NoHandlerError';
  }
}

/** A request whose arguments do not fit its channel's declared shapes. */
export class InvalidInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidInputError';
  }
}

export interface IpcMainOptions {
  /** The folder failure texts name paths relative to. Default: the user data folder. */
  dataFolder?: () => string | null;
}

export class IpcMain {
  private readonly dataFolder: () => string | null;

  constructor(options: IpcMainOptions = {}) {
    this.dataFolder = options.dataFolder ?? (() => getUserDataPath());
  }

  private readonly handlers = new Map<string, IpcHandler>();
  private readonly inputs = new Map<string, ChannelInput>();

  /** Declared groups whose shapes are built on the first request, in the order they came. */
  private pending: DeclaredChannelInputs[] = [];

  /** Groups whose declarations are imported with the first request, so a group registered at start-up costs no zod. */
  private loading: Array<() => Promise<ChannelInputs | DeclaredChannelInputs>> = [];

  /**
   * Declares the argument shapes of a channel group, or a loader that imports
   * them; a later declaration of a name replaces an earlier one.
   */
  declareInputs(
    inputs: ChannelInputs | DeclaredChannelInputs | (() => Promise<ChannelInputs | DeclaredChannelInputs>),
  ): void {
    if (typeof inputs === 'function') {
      this.loading.push(inputs);
      return;
    }
    if (isDeclaredGroup(inputs)) {
      this.pending.push(inputs);
      return;
    }
    this.settleDeclarations();
    for (const [channel, input] of Object.entries(inputs)) this.inputs.set(channel, input);
  }

  /** The declared input of a channel, if its group declared one. */
  inputOf(channel: string): ChannelInput | undefined {
    this.settleDeclarations();
    return this.inputs.get(channel);
  }

  private async loadDeclarations(): Promise<void> {
    const loading = this.loading;
    this.loading = [];
    for (const load of loading) this.declareInputs(await load());
  }

  private settleDeclarations(): void {
    if (this.pending.length === 0) return;
    const pending = this.pending;
    this.pending = [];
    for (const group of pending) {
      for (const [channel, input] of Object.entries(group.table())) this.inputs.set(channel, input);
    }
  }

  private registerMissing: ((channel: string) => Promise<unknown>) | null = null;

  /**
   * Handlers registered on first use: a request on a channel without a
   * handler waits for `register`, then looks again.
   */
  onMissingHandler(register: (channel: string) => Promise<unknown>): void {
    this.registerMissing = register;
  }

  /** Registers the handler of a channel; a later registration replaces an earlier one. */
  handle(channel: string, handler: IpcHandler): void {
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs the handler of a channel; rejects when none is registered or the
   * handler fails. Arguments that do not fit are refused in the channel's
   * style (or answered with its loose default) and the handler never runs.
   * A failure's text loses its absolute paths.
   */
  async invoke(channel: string, sender: PageSender, args: unknown[]): Promise<unknown> {
    let handler = this.handlers.get(channel);
    if (!handler && this.registerMissing) {
      await this.registerMissing(channel);
      handler = this.handlers.get(channel);
    }
    if (!handler) throw new NoHandlerError(channel);
    const check = loadedCheck ?? (await channelInputCheck());
    if (this.loading.length > 0) await this.loadDeclarations();
    const outcome = check(channel, this.inputOf(channel), args);
    if (!outcome.ok) {
      if (outcome.loose) return outcome.loose();
      if (outcome.refusal === 'result') return { success: false, error: outcome.message };
      throw new InvalidInputError(outcome.message);
    }
    let answer: unknown;
    try {
      answer = await handler({ sender }, ...args);
    } catch (error) {
      throw this.redactedFailure(error);
    }
    return redactAnswer(answer, this.dataFolder);
  }

  private redactedFailure(error: unknown): unknown {
    if (typeof error === 'string') return redactAbsolutePaths(error, this.dataFolder());
    if (error instanceof Error) error.message = redactAbsolutePaths(error.message, this.dataFolder());
    return error;
  }
}
