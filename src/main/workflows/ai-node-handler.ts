// The ai node: one prompt through the query runtime as a single model
// conversation, without tools and without skills, under a time limit of its
// own (`aiTimeoutMs`, 5 minutes when unset) so that a model that never
// answers fails the node instead of holding the run for the runtime's hours.
//
// The model client already retries a failed request (a server error, a rate
// limit, a dropped connection) twice, so a node without retry settings of its
// own is attempted once by the engine: a failing model is asked at most
// three times instead of the engine's four attempts times the client's three.
import { logger } from '../../base/logger';
import {
  AI_TIMEOUT_SETTING,
  DEFAULT_AI_NODE_TIMEOUT_MS,
  nodeTimeoutSource,
} from '../../shared/workflow-node-timeouts';
import type { WorkflowRetryConfig } from '../../shared/workflow-records';
import { DEFAULT_RUNTIME_MAX_TURNS } from '../dialog/dialog-config';
import type { PromptRunInput, PromptRunMessage } from '../runtime/prompt-run-records';
import type { WorkflowNodeHandler } from './node-handler';
import { NodeMayHaveActedError, requireSettings } from './node-handler';
import {
  buildNodeMetadata,
  buildNodeResult,
  getBoolean,
  getNumber,
  isMissingSetting,
  replaceVariables,
  resolveWorkflowAgentId,
  resolveWorkflowSessionId,
  toConfigRecord,
} from './node-settings';
import {
  getConfiguredWorkflowNodeServices,
  requireNodeServices,
  type WorkflowNodeServicesSource,
} from './service-node-services';

/** The model of an ai node that names none. */
export const DEFAULT_AI_MODEL = 'gpt-4o-mini';
export { DEFAULT_AI_NODE_TIMEOUT_MS };

/** An ai node without retry settings of its own is attempted once: the model client retries by itself. */
export const AI_NODE_DEFAULT_RETRY_CONFIG: WorkflowRetryConfig = { maxRetries: 0 };

/** The failure of a node whose model did not answer in time, naming where its limit is set. */
export function aiNodeTimeoutMessage(timeoutMs: number): string {
  return (
    `AI node timed out: the model did not answer within ${timeoutMs} ms` +
    `（${nodeTimeoutSource(AI_TIMEOUT_SETTING, DEFAULT_AI_NODE_TIMEOUT_MS)}）`
  );
}

/**
 * The prompt run, given up when its time limit passes or the run is
 * cancelled; the query is told through its abort signal either way, so it
 * stops instead of waiting on in the background.
 */
async function withinLimit<T>(
  start: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number,
  runSignal: AbortSignal | undefined,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onRunAbort = () => controller.abort(runSignal?.reason);
  runSignal?.addEventListener('abort', onRunAbort, { once: true });
  try {
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        // the model may be computing (and billing) the whole answer: it is not asked again blind
        reject(new NodeMayHaveActedError(aiNodeTimeoutMessage(timeoutMs)));
        controller.abort();
      }, timeoutMs);
    });
    return await Promise.race([start(controller.signal), limit]);
  } finally {
    clearTimeout(timer);
    runSignal?.removeEventListener('abort', onRunAbort);
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

export function createAiNodeHandler(source: WorkflowNodeServicesSource): WorkflowNodeHandler {
  return {
    type: 'ai',
    async execute(node, context, _inputs, signal) {
      const config = toConfigRecord(node.config);
      if (isMissingSetting(config.aiPrompt)) throw new Error('AI prompt is required');
      const ownLimit = getNumber(config[AI_TIMEOUT_SETTING]);
      const timeoutMs = ownLimit !== undefined && ownLimit > 0 ? ownLimit : DEFAULT_AI_NODE_TIMEOUT_MS;
      const services = requireNodeServices(source);
      const requestedModel = nonEmptyText(config.aiModel) ?? DEFAULT_AI_MODEL;
      const modelConfigId = nonEmptyText(config.aiModelConfigId);
      // a configuration decides the model it calls; the node records that one
      const model = (modelConfigId && services.modelOfConfig?.(modelConfigId)) || requestedModel;
      const prompt = replaceVariables(String(config.aiPrompt), context.variables, context);
      const systemSetting = nonEmptyText(config.aiSystemPrompt);
      const systemPrompt =
        systemSetting === undefined ? undefined : replaceVariables(systemSetting, context.variables, context);
      logger.info(`Executing AI node with model: ${model}`);

      const messages: PromptRunMessage[] = [];
      if (systemPrompt !== undefined) messages.push({ role: 'system', content: systemPrompt });
      messages.push({ role: 'user', content: prompt });
      const modelExtras: Record<string, unknown> = { model };
      if (modelConfigId) modelExtras.modelConfigId = modelConfigId;

      const request: PromptRunInput = {
        agentId: `${resolveWorkflowAgentId(context) ?? ''}:${node.id}`,
        sessionId: `${resolveWorkflowSessionId(context) ?? ''}:${node.id}`,
        entrypoint: 'workflow:ai-node',
        messages,
        model: requestedModel,
        enableTools: false,
        enableSkills: false,
        maxTurns: DEFAULT_RUNTIME_MAX_TURNS,
        maxRetries: 0,
        metadata: buildNodeMetadata(node, context, modelExtras),
      };
      if (modelConfigId) request.modelConfigId = modelConfigId;
      const temperature = getNumber(config.aiTemperature);
      if (temperature !== undefined) request.temperature = temperature;
      const maxTokens = getNumber(config.aiMaxTokens);
      if (maxTokens !== undefined) request.maxTokens = maxTokens;
      const topP = getNumber(config.aiTopP);
      if (topP !== undefined) request.topP = topP;
      const jsonMode = getBoolean(config.aiJsonMode);
      if (jsonMode !== undefined) request.jsonMode = jsonMode;

      const result = await withinLimit(
        (abortSignal) => services.runPromptViaDialogEngine({ ...request, abortSignal }),
        timeoutMs,
        signal,
      );
      if (!result.success) {
        const failure = result.error || 'Workflow AI node execution failed';
        // a request the model may be computing still is not asked again, whatever the node's retries
        throw result.requestNotToRepeat ? new NodeMayHaveActedError(failure) : new Error(failure);
      }

      const data: Record<string, unknown> = { model };
      if (modelConfigId) data.modelConfigId = modelConfigId;
      data.prompt = prompt;
      if (systemPrompt !== undefined) data.systemPrompt = systemPrompt;
      data.response = result.response;
      return buildNodeResult(
        'ai',
        data,
        `AI response generated by ${model}`,
        buildNodeMetadata(node, context, modelExtras),
      );
    },
    validate(config) {
      return requireSettings(config, [[(c) => isMissingSetting(c.aiPrompt), 'AI prompt is required']]);
    },
    defaultRetryConfig: AI_NODE_DEFAULT_RETRY_CONFIG,
  };
}

export const aiNodeHandler = createAiNodeHandler(getConfiguredWorkflowNodeServices);
