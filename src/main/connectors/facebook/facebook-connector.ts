// Meta Ads for the user's Facebook app authorizations. The connector holds no
// Facebook token and never talks to Meta: uploads, Marketing API operations
// and command groups all go through the account server's bridges, acting for
// the authorization the chat session chose.
import { logger } from '../../../base/logger';
import type { RuntimeToolExtension } from '../../context/runtime-tool-extension-types';
import { BaseConnector, type ConnectorAuthResult, type ConnectorTokenResult } from '../base-connector';
import { internalAuthorizationId, internalSessionId } from '../connector-internal-params';
import type { RuntimeAppAuthorizationProvider } from '../runtime-app-authorization-provider';
import {
  buildFacebookCliCapabilityCommand,
  getFacebookCliCapabilityDefinition,
  parseFacebookCliCapabilityInput,
} from './cli-capability-definitions';
import { facebookRuntimeAppAuthorizationProvider } from './facebook-app-authorization';
import { type FacebookCliResult, facebookRuntimeToolExtension } from './facebook-runtime-tool-extension';
import {
  executeFacebookCliCommandOnBridge,
  executeFacebookMarketingApiRequestOnBridge,
  FACEBOOK_MARKETING_ACTION_TO_OPERATION,
  uploadFacebookLocalFileToBridge,
} from './meta-ads-bridge';

export const FACEBOOK_AUTHENTICATE_REFUSAL =
  'Facebook currently uses manual app authorization configuration in the authorization page.';

const MARKETING_ACTIONS = new Set([
  'marketingApiRequest',
  'searchTargeting',
  'getOperationSchema',
  ...Object.keys(FACEBOOK_MARKETING_ACTION_TO_OPERATION),
]);

export class FacebookConnector extends BaseConnector {
  constructor() {
    // the base client is kept for shape; every request here goes through the bridges
    super('facebook', 'Facebook', {
      maxRetries: 3,
      retryDelay: 1000,
      retryableStatuses: [429, 500, 502, 503, 504],
    });
  }

  getRuntimeToolExtensions(): RuntimeToolExtension[] {
    return [facebookRuntimeToolExtension];
  }

  getRuntimeAppAuthorizationProviders(): RuntimeAppAuthorizationProvider[] {
    return [facebookRuntimeAppAuthorizationProvider];
  }

  authenticate(): ConnectorAuthResult {
    return { success: false, error: FACEBOOK_AUTHENTICATE_REFUSAL };
  }

  async exchangeCodeForToken(): Promise<ConnectorTokenResult> {
    return { success: false, error: FACEBOOK_AUTHENTICATE_REFUSAL };
  }

  disconnect(connectorId: string) {
    try {
      this.tokenManager.clearTokens(connectorId);
      logger.info(`Facebook connector ${connectorId} disconnected`);
      return { success: true };
    } catch (error) {
      logger.error('Facebook disconnect error:', error);
      return { success: false, error: (error instanceof Error && error.message) || 'Disconnect failed' };
    }
  }

  async execute(
    _connectorId: string,
    action: string,
    params: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    if (action === 'uploadFile') return uploadFacebookLocalFileToBridge(params, signal);
    if (MARKETING_ACTIONS.has(action))
      return executeFacebookMarketingApiRequestOnBridge(params, action, signal);
    return this.executeCliCapability(action, params, signal);
  }

  async executeCliCapability(
    action: string,
    params: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<FacebookCliResult> {
    const appAuthorizationId = internalAuthorizationId(params);
    const sessionId = internalSessionId(params);
    const definition = getFacebookCliCapabilityDefinition(action);
    if (!definition) throw new Error(`Unknown Facebook action: ${action}`);
    const built = buildFacebookCliCapabilityCommand(definition, parseFacebookCliCapabilityInput(params));
    logger.info('[FacebookConnector] Executing Meta CLI capability', {
      action,
      displayName: definition.displayName,
      operation: built.operation,
      help: built.help,
      accessMode: built.access.accessMode,
      command: built.command,
    });
    const bridge = await executeFacebookCliCommandOnBridge(built.command, {
      ...(appAuthorizationId !== undefined ? { appAuthorizationId } : {}),
      ...(sessionId !== undefined ? { sessionId } : {}),
      ...(signal !== undefined ? { signal } : {}),
    });
    return {
      mode: 'facebook_cli_result',
      command: built.command,
      argv: built.argv,
      ...(built.operation !== undefined ? { operation: built.operation } : {}),
      help: built.help,
      access: built.access,
      bridge,
    };
  }
}

export const facebookConnector = new FacebookConnector();
