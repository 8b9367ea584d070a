// The real one-shot prompt runner over the real query runtime and dialog
// engine, talking to the fake provider server through the real AI gateway:
// for tests of callers that make one model call (leader planning, mentions).
import { OrchestrationTaskStateStore } from '../src/main/context/orchestration-task-state';
import { DialogEngineFactory } from '../src/main/dialog/dialog-engine-factory';
import type { RequestTimers } from '../src/main/gateway/request-timeout';
import type { PromptRunInput, PromptRunResult } from '../src/main/runtime/prompt-run-records';
import { createFakeProviderGateway, type FakeProviderGateway } from './fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from './fake-provider-server';
import { createQueryRuntimeKit } from './query-runtime-kit';

export interface FakeProviderPromptRunner {
  fake: FakeProviderServer;
  gateway: FakeProviderGateway;
  /** The configuration of the fake OpenAI model ("fake-model"). */
  modelConfigId: string;
  runPromptViaDialogEngine(input: PromptRunInput): Promise<PromptRunResult>;
  dispose(): Promise<void>;
}

export async function startFakeProviderPromptRunner(
  folderPrefix: string,
  /** The timers of the model requests' time limits. Default: the system's. */
  requestTimers?: RequestTimers,
): Promise<FakeProviderPromptRunner> {
  const fake = await startFakeProviderServer();
  let gateway: FakeProviderGateway;
  try {
    gateway = await createFakeProviderGateway(fake, folderPrefix, requestTimers);
  } catch (error) {
    await fake.close();
    throw error;
  }
  const engines = new DialogEngineFactory({ gateway: gateway.gateway });
  const { runner } = createQueryRuntimeKit({ engines, taskStates: new OrchestrationTaskStateStore() });
  return {
    fake,
    gateway,
    modelConfigId: gateway.modelConfigId,
    runPromptViaDialogEngine: (input) => runner.runPromptViaDialogEngine(input),
    async dispose() {
      engines.dispose();
      gateway.dispose();
      await fake.close();
    },
  };
}
