// The coarse allow-or-refuse of the governance layer: by capability id,
// permission level and, for connectors, access mode. It never asks the user;
// the permission pipeline inside a capability decides the concrete call later.

import { logger } from '../../../base/logger';
import type { GovernanceContext, GovernancePayload, PermissionLevel } from '../../../shared/capabilities';
import {
  type ConnectorPolicyConditions,
  isManagedConnectorCapability,
  isReadOnlyConnectorCapability,
} from './connector-policy-conditions';
import type { GovernanceInterceptorSpec } from './governance-interceptor';

export type PermissionPolicyAction = 'execute' | 'start' | '*';

export interface PermissionPolicy {
  id: string;
  name: string;
  /** "*" matches any run of characters, every other character itself; the whole resource must match. */
  resourcePattern: string;
  actions: PermissionPolicyAction[];
  allowedLevels: PermissionLevel[];
  condition?: (governanceContext: GovernanceContext, payload: GovernancePayload) => boolean;
  defaultDeny?: boolean;
}

const ALL_LEVELS: PermissionLevel[] = ['default', 'elevated', 'admin'];
const RAISED_LEVELS: PermissionLevel[] = ['elevated', 'admin'];

function payloadCapabilityId(payload: GovernancePayload): string | undefined {
  const id = payload?.capabilityId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The six default policies, in the order they are tried. None denies by default. */
export function createDefaultPermissionPolicies(
  conditions: ConnectorPolicyConditions = { isReadOnlyConnectorCapability, isManagedConnectorCapability },
): PermissionPolicy[] {
  return [
    {
      id: 'default-dialog-access',
      name: 'Default Dialog Access',
      resourcePattern: 'dialog*',
      actions: ['start'],
      allowedLevels: [...ALL_LEVELS],
    },
    {
      id: 'default-tool-access',
      name: 'Default Tool Access',
      resourcePattern: 'tool:*',
      actions: ['execute'],
      allowedLevels: [...ALL_LEVELS],
    },
    {
      id: 'default-skill-access',
      name: 'Default Skill Access',
      resourcePattern: 'skill:*',
      actions: ['execute'],
      allowedLevels: [...ALL_LEVELS],
    },
    {
      id: 'connector-read-access',
      name: 'Connector Read Access',
      resourcePattern: 'connector:*',
      actions: ['execute'],
      allowedLevels: [...ALL_LEVELS],
      condition: (_context, payload) =>
        conditions.isReadOnlyConnectorCapability(payloadCapabilityId(payload) ?? '', payload),
    },
    {
      id: 'connector-managed-access',
      name: 'Connector Managed Access',
      resourcePattern: 'connector:*',
      actions: ['execute'],
      allowedLevels: [...ALL_LEVELS],
      condition: (_context, payload) =>
        conditions.isManagedConnectorCapability(payloadCapabilityId(payload) ?? ''),
    },
    {
      id: 'connector-restricted',
      name: 'Connector Restricted',
      resourcePattern: 'connector:*',
      actions: ['execute'],
      allowedLevels: [...RAISED_LEVELS],
    },
  ];
}

/** A whole-text matcher in which only "*" is special. */
export function compileResourcePattern(pattern: string): RegExp {
  const body = pattern
    .split('*')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`, 's');
}

export class PermissionHook {
  private readonly policies: Array<{ policy: PermissionPolicy; pattern: RegExp }> = [];

  addPolicy(policy: PermissionPolicy): void {
    this.policies.push({ policy, pattern: compileResourcePattern(policy.resourcePattern) });
    logger.info(`[PermissionHook] Policy added: ${policy.id} (${policy.resourcePattern})`);
  }

  getPolicies(): PermissionPolicy[] {
    return this.policies.map((entry) => entry.policy);
  }

  /** The first matching policy decides; no match refuses. */
  checkPermission(
    governanceContext: GovernanceContext,
    payload: GovernancePayload = {},
    action: PermissionPolicyAction = payloadCapabilityId(payload) ? 'execute' : 'start',
  ): boolean {
    const resource = payloadCapabilityId(payload) ?? 'dialog:default';
    const level = governanceContext?.permissionLevel;
    for (const { policy, pattern } of this.policies) {
      if (!pattern.test(resource)) continue;
      if (!policy.actions.includes(action) && !policy.actions.includes('*')) continue;
      if (!policy.allowedLevels.includes(level)) continue;
      if (policy.condition && !policy.condition(governanceContext, payload)) continue;
      return policy.defaultDeny !== true;
    }
    return false;
  }

  createInterceptor(): GovernanceInterceptorSpec {
    return {
      name: 'permission-hook',
      points: ['before_capability_exec', 'before_dialog_start'],
      priority: 10,
      execute: (_point, governanceContext, payload) => {
        const capabilityId = payloadCapabilityId(payload);
        if (this.checkPermission(governanceContext, payload, capabilityId ? 'execute' : 'start')) return true;
        logger.warn(
          `[PermissionHook] Permission denied: ${governanceContext?.userId || 'anonymous'} -> ${capabilityId ?? 'dialog'}`,
          {
            auditTraceId: governanceContext?.auditTraceId,
            permissionLevel: governanceContext?.permissionLevel,
          },
        );
        return false;
      },
    };
  }
}

export const permissionHook = new PermissionHook();
