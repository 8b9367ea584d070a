// The Takealot connector of the connector framework. Takealot accounts are
// app authorizations kept by the account server, so there is nothing to
// sign in to or store here: the connector finds the authorization an action
// runs under and hands it to the action executor. No request goes through
// the base class's retrying HTTP client; Takealot requests are never retried.
import { logger } from '../../../base/logger';
import {
  BaseConnector,
  type ConnectorAuthResult,
  type ConnectorResult,
  type ConnectorTokenResult,
} from '../base-connector';
import { executionAuthorizationIdOf } from '../connector-internal-params';
import type { RuntimeAppAuthorizationProvider } from '../runtime-app-authorization-provider';
import { executeTakealotActionForAuthorization, type TakealotActionResult } from './takealot-actions';
import { type TakealotApiClient, takealotApiClient } from './takealot-api-client';
import { takealotRuntimeAppAuthorizationProvider } from './takealot-app-authorization';

export const TAKEALOT_EXECUTION_REQUIRES_AUTHORIZATION =
  'Takealot execution requires an app authorization id.';
export const TAKEALOT_INVALID_CONFIG = 'TAKEALOT_INVALID_CONFIG: apiKey is required';

export class TakealotConnector extends BaseConnector {
  constructor(readonly api: TakealotApiClient = takealotApiClient) {
    super('takealot', 'Takealot');
  }

  /** The Takealot account choice per chat session, in place of the runtime's own Takealot member. */
  getRuntimeAppAuthorizationProviders(): RuntimeAppAuthorizationProvider[] {
    return [takealotRuntimeAppAuthorizationProvider];
  }

  authenticate(config: Record<string, unknown>): ConnectorAuthResult {
    const apiKey =
      config?.apiKey === undefined || config?.apiKey === null ? '' : String(config.apiKey).trim();
    return apiKey ? { success: true } : { success: false, error: TAKEALOT_INVALID_CONFIG };
  }

  disconnect(_connectorId: string): ConnectorResult {
    return { success: true };
  }

  async execute(
    connectorId: string,
    action: string,
    params: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<TakealotActionResult> {
    const authorizationId = executionAuthorizationIdOf(connectorId, params);
    if (authorizationId === undefined) throw new Error(TAKEALOT_EXECUTION_REQUIRES_AUTHORIZATION);
    const name = String(action ?? '').trim();
    logger.info(`[TakealotConnector] Executing action: ${name}`, { authorizationId });
    return executeTakealotActionForAuthorization(authorizationId, name, params, this.api.withStop(signal));
  }

  async exchangeCodeForToken(): Promise<ConnectorTokenResult> {
    return { success: false, error: 'Takealot authorizations have no authorization code' };
  }
}

export const takealotConnector = new TakealotConnector();
