// API triggers: one registration per endpoint path. A request is checked in
// a fixed order (endpoint, method, token) before its run starts, and held
// until the run has ended. Tokens and the headers that carry them are never
// logged.
import { logger } from '../../base/logger';
import type { WorkflowExecution, WorkflowTrigger } from '../../shared/workflow-records';
import { requireSettings } from './node-handler';
import { getString, isMissingSetting } from './node-settings';
import {
  extractBearerToken,
  getHeaderValue,
  normalizeApiInputs,
  normalizeHttpMethod,
  type TriggerHandler,
  tokensMatch,
  type WorkflowRunStarter,
  WorkflowTriggerRequestError,
} from './trigger-handler';

const TOKEN_AUTH_MODES: ReadonlySet<unknown> = new Set(['token', 'api_key']);

export function defaultApiEndpoint(workflowId: string): string {
  return `/api/workflows/${workflowId}/trigger`;
}

/** Fails with the request error of the first check that does not pass. */
export function validateApiToken(trigger: WorkflowTrigger, headers: Record<string, unknown>): void {
  const expected = typeof trigger.config.apiToken === 'string' ? trigger.config.apiToken.trim() : '';
  if (!expected)
    throw new WorkflowTriggerRequestError('API token is not configured', 500, 'API_TOKEN_NOT_CONFIGURED');
  // a bearer token, once present, is the only one tested
  const received =
    extractBearerToken(getHeaderValue(headers, 'authorization')) ?? getHeaderValue(headers, 'x-api-key');
  if (!received) throw new WorkflowTriggerRequestError('Authorization required', 401, 'AUTH_REQUIRED');
  if (!tokensMatch(expected, received)) {
    throw new WorkflowTriggerRequestError('Invalid API token', 403, 'INVALID_API_TOKEN');
  }
}

export class ApiTriggerHandler implements TriggerHandler {
  readonly type = 'api';
  readonly endpoints = new Map<string, { workflowId: string; trigger: WorkflowTrigger }>();

  constructor(private readonly executeWorkflow: WorkflowRunStarter) {}

  async setup(workflowId: string, trigger: WorkflowTrigger): Promise<void> {
    const configured = trigger.config.apiEndpoint;
    // served exactly as written: case and a trailing "/" are part of the path
    const endpoint =
      typeof configured === 'string' && configured.length > 0 ? configured : defaultApiEndpoint(workflowId);
    this.endpoints.set(endpoint, { workflowId, trigger });
    logger.info(`API trigger set up for workflow ${workflowId}: ${endpoint}`);
  }

  /** Whether the trigger registered for the path asks for a token; false when none is registered. */
  requiresToken(endpoint: string): boolean {
    const entry = this.endpoints.get(endpoint);
    return entry !== undefined && TOKEN_AUTH_MODES.has(entry.trigger.config.apiAuth);
  }

  async teardown(workflowId: string, triggerId: string): Promise<void> {
    for (const [endpoint, entry] of this.endpoints) {
      if (entry.workflowId !== workflowId || entry.trigger.id !== triggerId) continue;
      this.endpoints.delete(endpoint);
      logger.info(`API trigger teardown for workflow ${workflowId}`);
      return;
    }
  }

  validate(config: Record<string, unknown>) {
    return requireSettings(config, [
      [(c) => isMissingSetting(c.apiMethod), 'API method is required'],
      [
        (c) => TOKEN_AUTH_MODES.has(c.apiAuth) && !getString(c.apiToken),
        'API token is required when API auth is enabled',
      ],
    ]);
  }

  async handleRequest(
    endpoint: string,
    body: unknown,
    headers: Record<string, unknown> = {},
    requestMethod?: string,
  ): Promise<WorkflowExecution> {
    const entry = this.endpoints.get(endpoint);
    if (!entry) throw new WorkflowTriggerRequestError('Endpoint not found', 404, 'ENDPOINT_NOT_FOUND');
    const { workflowId, trigger } = entry;
    const expectedMethod = normalizeHttpMethod(trigger.config.apiMethod) || undefined;
    const method = normalizeHttpMethod(requestMethod) || undefined;
    if (expectedMethod && method && expectedMethod !== method) {
      throw new WorkflowTriggerRequestError('Method not allowed', 405, 'METHOD_NOT_ALLOWED');
    }
    if (TOKEN_AUTH_MODES.has(trigger.config.apiAuth)) validateApiToken(trigger, headers);
    const triggerData: Record<string, unknown> = {
      triggerId: trigger.id,
      endpoint,
      method: method ?? expectedMethod,
      authMode: getString(trigger.config.apiAuth) ?? 'none',
      receivedAt: Date.now(),
    };
    // the caller's body as it came (a record, a list or a text), for "{{trigger.body.<field>}}"
    if (body !== undefined && body !== null) triggerData.body = body;
    return this.executeWorkflow(workflowId, 'api', triggerData, normalizeApiInputs(body));
  }
}
