// The dialog engine: runs the agent loop of one query at a time per call of
// `run`. An engine keeps nothing of a run but its model-request counter, so
// two runs on one engine share only the numbering of their requests.
import type { DialogConfig } from './dialog-config';
import { type DialogEngineServices, resolveDialogEngineServices } from './dialog-engine-services';
import type { DialogEvent } from './dialog-events';
import type { DialogResult } from './dialog-result';
import { DialogRun } from './dialog-run';
import { DialogModelCaller } from './model-calls';
import type { DialogModelGateway } from './model-gateway';
import type { ToolExecutor } from './tool-execution-context';

export interface DialogEngineOptions {
  /** The AI gateway's chat operations. */
  gateway: DialogModelGateway;
  /** Runs every tool call of the engine's runs. */
  toolExecutor: ToolExecutor;
  /** The other services a run calls; each defaults to the shared instance. */
  services?: Partial<DialogEngineServices>;
}

export class DialogEngine {
  readonly toolExecutor: ToolExecutor;
  private readonly gateway: DialogModelGateway;
  private readonly modelCalls: DialogModelCaller;
  private readonly services: DialogEngineServices;

  constructor(options: DialogEngineOptions) {
    this.gateway = options.gateway;
    this.toolExecutor = options.toolExecutor;
    this.modelCalls = new DialogModelCaller(options.gateway);
    this.services = resolveDialogEngineServices(options.services);
  }

  /** Grows by 1 with every model request the engine makes; the first carries 1. */
  get modelRequestSequence(): number {
    return this.modelCalls.modelRequestSequence;
  }

  /**
   * One run. Pull its events one at a time; it advances only when pulled. It
   * completes with the `DialogResult`, or, when it fails, yields "error" and
   * raises the failure on the next pull.
   */
  run(config: DialogConfig): AsyncGenerator<DialogEvent, DialogResult, undefined> {
    return this.startRun(config);
  }

  private async *startRun(config: DialogConfig): AsyncGenerator<DialogEvent, DialogResult, undefined> {
    // constructed on the first pull, so that a failing set-up is raised by the pull as it is
    const run = new DialogRun(
      {
        gateway: this.gateway,
        modelCalls: this.modelCalls,
        toolExecutor: this.toolExecutor,
        services: this.services,
      },
      config,
    );
    return yield* run.execute();
  }
}
