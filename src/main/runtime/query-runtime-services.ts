// The query runtime's long-lived services, built once by the composition
// root over the process's engine factory, model configurations and chat
// storage: the session services, the runtime kernel, the automatic memory with
// its extraction and compaction workers, the one-shot prompt runner and the
// runtime task manager.
import { lazyModule } from '../../base/lazy-module';
import type { ModelConfig } from '../../shared/model-config';
import { orchestrationTaskStateStore } from '../context/orchestration-task-state';
import { collectRuntimeToolRoutingHints } from '../context/runtime-tool-extensions';
import { buildEnhancedSystemPrompt } from '../context/system-prompt';
import { AutoMemoryCompactionService } from './auto-memory-compaction';
import { AutoMemoryExtractionService } from './auto-memory-extraction';
import { AutoMemoryService } from './auto-memory-service';
import type { PromptRunInput, PromptRunResult } from './prompt-run-records';
import type { PromptRunner } from './prompt-runner';
import { QueryContextAssembler, type QueryContextAssemblerDeps } from './query-context-assembler';
import { QueryControlPlane, type QueryControlPlaneDeps } from './query-control-plane';
import { QueryRuntimeKernel, type QueryRuntimeKernelDeps } from './query-runtime-kernel';
import { RuntimeOrchestrationFacade } from './runtime-orchestration-facade';
import type { RuntimeSessionStore } from './runtime-session-store';
import { RuntimeTaskManager } from './runtime-task-manager';
import {
  createRuntimeSessionServices,
  type RuntimeSessionServices,
  type RuntimeSessionServicesOptions,
} from './runtime-tool-services';

export interface QueryRuntimeServicesOptions {
  /** The process's one dialog engine factory. */
  engines: QueryRuntimeKernelDeps['engines'];
  modelConfigs: { getConfig(id: string): ModelConfig | null };
  sessions: RuntimeSessionStore;
  getUserDataPath: () => string;
  /** The agents' core files: loaded into the prompt, counted per injection. */
  coreFiles: QueryContextAssemblerDeps['coreFiles'];
  /** Recall before the run, outcome and compactions after. */
  coreFileEvolution: QueryContextAssemblerDeps['recall'] & QueryControlPlaneDeps['coreFileEvolution'];
  /** The background memory extraction after a successful query. Default: the automatic memory's own worker. */
  extractMemories?: QueryControlPlaneDeps['extractMemories'];
  /** The MCP client's own servers (Amazon Ads, Shopify Dev). Default: none connected. */
  mcp?: RuntimeSessionServicesOptions['mcp'];
  /** The account server's app authorizations, for the seller platforms' account choice. */
  appAuthorizations?: RuntimeSessionServicesOptions['appAuthorizations'];
  /** The permission pipeline's record of refused approvals, so a refusal is not counted as a failed step. */
  refusals?: QueryControlPlaneDeps['refusals'];
  /** What a channel customer's turn could not use, for the owner's screens. Default: logged only. */
  tellOwner?: RuntimeSessionServicesOptions['tellOwner'];
}

export interface QueryRuntimeServices extends RuntimeSessionServices {
  queryRuntimeKernel: QueryRuntimeKernel;
  autoMemoryService: AutoMemoryService;
  autoMemoryExtractionService: AutoMemoryExtractionService;
  autoMemoryCompactionService: AutoMemoryCompactionService;
  /** One prompt as one query of the facade; the runner's module loads on the first call. */
  runPromptViaDialogEngine(input: PromptRunInput): Promise<PromptRunResult>;
  runtimeTaskManager: RuntimeTaskManager;
  queryContextAssembler: QueryContextAssembler;
  queryControlPlane: QueryControlPlane;
  runtimeOrchestrationFacade: RuntimeOrchestrationFacade;
  /** Stops the task clean-up and ends running background commands. */
  dispose(): void;
}

export function createQueryRuntimeServices(options: QueryRuntimeServicesOptions): QueryRuntimeServices {
  const sessionServices = createRuntimeSessionServices({
    sessions: options.sessions,
    mcp: options.mcp,
    appAuthorizations: options.appAuthorizations,
    tellOwner: options.tellOwner,
  });
  const queryRuntimeKernel = new QueryRuntimeKernel({
    engines: options.engines,
    // any owner's configuration: the query names it by id
    getModelConfig: (id) => options.modelConfigs.getConfig(id),
    resolveToolDefinition: (toolId) => sessionServices.toolResolution.resolveToolDefinition(toolId),
  });
  const autoMemoryService = new AutoMemoryService({ getUserDataPath: options.getUserDataPath });
  // imported on first use: the runner runs through the facade, which the control plane below
  // calls back into the memory workers from
  const loadPromptRunner = lazyModule<PromptRunner>('prompt runner', async () => {
    const { PromptRunner } = await import('./prompt-runner');
    return new PromptRunner({
      facade: runtimeOrchestrationFacade,
      toolResolution: sessionServices.toolResolution,
    });
  });
  const autoMemoryCompactionService = new AutoMemoryCompactionService({
    memory: autoMemoryService,
    loadPromptRunner,
  });
  const autoMemoryExtractionService = new AutoMemoryExtractionService({
    memory: autoMemoryService,
    loadPromptRunner,
    compaction: autoMemoryCompactionService,
  });
  const runtimeTaskManager = new RuntimeTaskManager({ getUserDataPath: options.getUserDataPath });
  // creates the output folder, then starts the clean-up; failures are logged
  void runtimeTaskManager.initialize();
  const queryContextAssembler = new QueryContextAssembler({
    buildEnhancedSystemPrompt,
    collectRoutingHints: collectRuntimeToolRoutingHints,
    coreFiles: options.coreFiles,
    recall: options.coreFileEvolution,
    autoMemory: autoMemoryService,
    taskStates: orchestrationTaskStateStore,
    drainNotifications: () => runtimeTaskManager.drainNotifications(),
  });
  const queryControlPlane = new QueryControlPlane({
    refusals: options.refusals,
    kernel: queryRuntimeKernel,
    assembler: queryContextAssembler,
    taskStates: orchestrationTaskStateStore,
    coreFileEvolution: options.coreFileEvolution,
    extractMemories: options.extractMemories ?? ((input) => autoMemoryExtractionService.extractAsync(input)),
  });
  const runtimeOrchestrationFacade = new RuntimeOrchestrationFacade(queryControlPlane);
  return {
    queryContextAssembler,
    queryControlPlane,
    runtimeOrchestrationFacade,
    ...sessionServices,
    queryRuntimeKernel,
    autoMemoryService,
    autoMemoryExtractionService,
    autoMemoryCompactionService,
    runPromptViaDialogEngine: async (input) => (await loadPromptRunner()).runPromptViaDialogEngine(input),
    runtimeTaskManager,
    dispose: () => {
      autoMemoryCompactionService.cancelScheduled();
      runtimeTaskManager.dispose();
    },
  };
}
