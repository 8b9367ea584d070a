// Builds the chat service's preparation side once over the process's chat
// storage, agent hub, task-state store and runtime session services: the run
// context, the continuation, the turn preparation and the query parameters.
import { orchestrationTaskStateStore } from '../context/orchestration-task-state';
import { buildEnhancedSystemPrompt } from '../context/system-prompt';
import { ChatContinuation, type ChatContinuationDeps } from './chat-continuation';
import { ChatQueryParamsBuilder, type ChatQueryParamsDeps } from './chat-query-params';
import { type ChatAgentDirectory, ChatRunContext, type ChatRunContextDeps } from './chat-run-context';
import {
  ChatTurnPreparation,
  type ChatTurnPreparationDeps,
  type ChatTurnStorage,
} from './chat-turn-preparation';
import type { RuntimeAppAuthorization } from './runtime-app-authorization';

export interface ChatTurnServicesOptions {
  /** The chat storage adapter, scoped by the callers. */
  storage: ChatTurnStorage;
  agents: ChatAgentDirectory;
  getUserDataPath: () => string;
  /** The chat-attachment and screenshot folders of a data folder. */
  attachmentFolders: ChatRunContextDeps['attachmentFolders'];
  appAuthorization: Pick<
    RuntimeAppAuthorization,
    'prepareRuntimeAppAuthorizationSelectionPrompt' | 'applyRuntimeAppAuthorizationSelectionAnswer'
  >;
  toolResolution: ChatQueryParamsDeps['toolResolution'];
  /** Default: the process-wide store. */
  taskStates?: ChatContinuationDeps['taskStates'];
  /** Default: the process's assembler. */
  buildEnhancedSystemPrompt?: ChatTurnPreparationDeps['buildEnhancedSystemPrompt'];
  env?: NodeJS.ProcessEnv;
  paths?: ChatRunContextDeps['paths'];
  now?: () => number;
}

export interface ChatTurnServices {
  runContext: ChatRunContext;
  continuation: ChatContinuation;
  preparation: ChatTurnPreparation;
  queryParams: ChatQueryParamsBuilder;
}

/**
 * The composition root hands in the chat storage adapter, the agent hub
 * service, the shell's data folder with its attachment and screenshot
 * folders, and the app-authorization choice and tool resolution of the query
 * runtime's session services.
 */
export function createChatTurnServices(options: ChatTurnServicesOptions): ChatTurnServices {
  const runContext = new ChatRunContext({
    agents: options.agents,
    getUserDataPath: options.getUserDataPath,
    attachmentFolders: options.attachmentFolders,
    env: options.env,
    paths: options.paths,
  });
  const continuation = new ChatContinuation({
    taskStates: options.taskStates ?? orchestrationTaskStateStore,
    messages: options.storage,
    appAuthorization: options.appAuthorization,
  });
  const preparation = new ChatTurnPreparation({
    storage: options.storage,
    runContext,
    continuation,
    appAuthorization: options.appAuthorization,
    buildEnhancedSystemPrompt: options.buildEnhancedSystemPrompt ?? buildEnhancedSystemPrompt,
  });
  const queryParams = new ChatQueryParamsBuilder({
    runContext,
    toolResolution: options.toolResolution,
    now: options.now,
  });
  return { runContext, continuation, preparation, queryParams };
}
