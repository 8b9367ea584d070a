// The services a dialog engine calls besides the model: each defaults to the
// process's shared instance, and tests hand in their own over temporary
// folders.

import type { GovernanceInterceptor } from '../capabilities/governance/governance-interceptor';
import { governanceInterceptor } from '../capabilities/governance/governance-interceptor';
import type { IncrementalSummaryStore } from '../context/incremental-summary-store';
import { incrementalSummaryStore } from '../context/incremental-summary-store';
import { orchestrationTaskStateStore } from '../context/orchestration-task-state';
import { type RuntimeArtifactStore, runtimeArtifactStore } from '../context/runtime-artifact-store';
import {
  type RuntimeToolCompletion,
  type RuntimeToolCompletionInput,
  resolveRuntimeToolCompletion,
} from '../context/runtime-tool-extensions';
import { type SubagentLlmRateGate, subagentLlmRateGate } from '../context/subagent-llm-rate-gate';
import { type ToolObservationPolicy, toolObservationPolicy } from '../context/tool-observation-policy';
import type { ArtifactPresentationService } from '../tools/artifact-presentation-service';
import { artifactPresentationService } from '../tools/artifact-presentation-service';
import type { QueryTaskStateReader } from './ask-user-pause';

export interface DialogEngineServices {
  /** Conversation summaries, loaded at the start of a run and saved through it. */
  summaryStore: Pick<IncrementalSummaryStore, 'createKey' | 'load' | 'save' | 'flush'>;
  governance: Pick<GovernanceInterceptor, 'evaluate'>;
  /** Holds a subagent's model calls back while its user's rate window is nearly full. */
  rateGate: Pick<SubagentLlmRateGate, 'evaluateBeforeLlmCall'>;
  observationPolicy: Pick<ToolObservationPolicy, 'observeBatch'>;
  /** Where tool replies without a stored output get one before compaction. */
  artifactStore: RuntimeArtifactStore;
  artifactPresentation: Pick<ArtifactPresentationService, 'startRun' | 'finalizeRun' | 'clearRun'>;
  /** The query's pending question, for the ask-user pause. */
  taskState: QueryTaskStateReader;
  /** A connector's completion response after a tool batch. */
  resolveToolCompletion: (input: RuntimeToolCompletionInput) => RuntimeToolCompletion | undefined;
  /** Clock. */
  now: () => number;
}

export function resolveDialogEngineServices(
  overrides: Partial<DialogEngineServices> = {},
): DialogEngineServices {
  return {
    summaryStore: overrides.summaryStore ?? incrementalSummaryStore,
    governance: overrides.governance ?? governanceInterceptor,
    rateGate: overrides.rateGate ?? subagentLlmRateGate,
    observationPolicy: overrides.observationPolicy ?? toolObservationPolicy,
    artifactStore: overrides.artifactStore ?? runtimeArtifactStore,
    artifactPresentation: overrides.artifactPresentation ?? artifactPresentationService,
    taskState: overrides.taskState ?? orchestrationTaskStateStore,
    resolveToolCompletion: overrides.resolveToolCompletion ?? resolveRuntimeToolCompletion,
    now: overrides.now ?? Date.now,
  };
}
