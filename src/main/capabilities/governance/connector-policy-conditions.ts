// The two conditions under which a connector capability passes the permission
// hook at every level: it only reads, or the connector manager produced it
// (whose actions authorize themselves inside their own execution).
import type { GovernancePayload } from '../../../shared/capabilities';
import {
  type FacebookCliCapabilityDefinition,
  type FacebookCliCapabilityInput,
  type FacebookCliOperationAccess,
  getFacebookCliCapabilityDefinition,
  getFacebookCliOperationAccess,
  parseFacebookCliCapabilityInput,
} from '../../connectors/facebook/cli-capability-definitions';
import { type CapabilityRegistry, capabilityRegistry } from '../capability-registry';

const FACEBOOK_CONNECTOR_PREFIX = 'connector:facebook:';

/** Where the Meta Ads command groups and their per-call access come from. */
export interface FacebookCliAccessSource {
  getDefinition(action: string): FacebookCliCapabilityDefinition | undefined;
  parseInput(input: unknown): FacebookCliCapabilityInput;
  getAccess(
    definition: FacebookCliCapabilityDefinition,
    input: FacebookCliCapabilityInput,
  ): FacebookCliOperationAccess;
}

export const connectorFacebookCliAccessSource: FacebookCliAccessSource = {
  getDefinition: getFacebookCliCapabilityDefinition,
  parseInput: parseFacebookCliCapabilityInput,
  getAccess: getFacebookCliOperationAccess,
};

export interface ConnectorPolicyConditions {
  isReadOnlyConnectorCapability(capabilityId: string, payload: GovernancePayload): boolean;
  isManagedConnectorCapability(capabilityId: string): boolean;
}

/** "ads_campaign" → "adsCampaign". */
export function snakeToCamelCase(text: string): string {
  return text.replace(/_([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

export function createConnectorPolicyConditions(
  registry: CapabilityRegistry = capabilityRegistry,
  facebook: FacebookCliAccessSource = connectorFacebookCliAccessSource,
): ConnectorPolicyConditions {
  return {
    isReadOnlyConnectorCapability(capabilityId, payload) {
      if (typeof capabilityId !== 'string' || !capabilityId.startsWith('connector:')) return false;
      if (capabilityId.startsWith(FACEBOOK_CONNECTOR_PREFIX)) {
        const action = snakeToCamelCase(capabilityId.slice(FACEBOOK_CONNECTOR_PREFIX.length));
        const definition = facebook.getDefinition(action);
        if (definition) {
          const input = facebook.parseInput(payload?.capabilityInput);
          return facebook.getAccess(definition, input).accessMode === 'read';
        }
      }
      return registry.get(capabilityId)?.metadata?.accessMode === 'read';
    },
    isManagedConnectorCapability(capabilityId) {
      if (typeof capabilityId !== 'string' || !capabilityId.startsWith('connector:')) return false;
      return registry.get(capabilityId)?.metadata?.provider === 'connectorManager';
    },
  };
}

const sharedConditions = createConnectorPolicyConditions();

export function isReadOnlyConnectorCapability(capabilityId: string, payload: GovernancePayload): boolean {
  return sharedConditions.isReadOnlyConnectorCapability(capabilityId, payload);
}

export function isManagedConnectorCapability(capabilityId: string): boolean {
  return sharedConditions.isManagedConnectorCapability(capabilityId);
}
