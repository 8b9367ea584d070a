import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../base/logger';
import type { GovernanceContext, InterceptionPoint } from '../../../shared/capabilities';
import {
  type FacebookCliCapabilityDefinition,
  getFacebookCliCapabilityDefinition,
  getFacebookCliOperationAccess,
  parseFacebookCliCapabilityInput,
} from '../../connectors/facebook/cli-capability-definitions';
import { CapabilityRegistry } from '../capability-registry';
import {
  createConnectorPolicyConditions,
  isReadOnlyConnectorCapability,
} from './connector-policy-conditions';
import { compileResourcePattern, createDefaultPermissionPolicies, PermissionHook } from './permission-hook';

const adsCampaign: FacebookCliCapabilityDefinition = {
  action: 'adsCampaign',
  displayName: 'Meta Ads Campaign',
  description: 'Manage campaigns: list, get, create, delete.',
  prefix: ['ads', 'campaign'],
  operations: ['list', 'get', 'create', 'delete'],
  writeOperations: ['create', 'delete'],
};

function buildHook() {
  const registry = new CapabilityRegistry();
  const connector = (id: string, metadata: Record<string, unknown>) =>
    registry.register({
      id,
      type: 'connector',
      name: id,
      description: id,
      parameters: { type: 'object' },
      metadata,
      execute: async () => ({ success: true, output: null, durationMs: 0, capabilityId: id }),
    });
  connector('connector:github:create_issue', { accessMode: 'write', provider: 'connectorAdapter' });
  connector('connector:github:list_issues', { accessMode: 'read' });
  connector('connector:gmail:send_email', { accessMode: 'write', provider: 'connectorManager' });
  // the record says read; the command group's own access of the call decides
  connector('connector:facebook:ads_campaign', { accessMode: 'read' });
  connector('connector:facebook:marketing_api_request', { accessMode: 'read' });

  const conditions = createConnectorPolicyConditions(registry, {
    getDefinition: (action) => (action === 'adsCampaign' ? adsCampaign : undefined),
    parseInput: parseFacebookCliCapabilityInput,
    getAccess: getFacebookCliOperationAccess,
  });
  const hook = new PermissionHook();
  for (const policy of createDefaultPermissionPolicies(conditions)) hook.addPolicy(policy);
  return hook;
}

const ctx = (permissionLevel: string): GovernanceContext =>
  ({ permissionLevel, auditTraceId: 'trace', timestamp: 0, userId: 'u1' }) as GovernanceContext;

describe('permission hook', () => {
  const logs = captureLogs();
  const hook = buildHook();
  const interceptor = hook.createInterceptor();
  logs.stop();

  it('registers the six default policies in order with their log lines', () => {
    expect(hook.getPolicies().map((p) => p.id)).toEqual([
      'default-dialog-access',
      'default-tool-access',
      'default-skill-access',
      'connector-read-access',
      'connector-managed-access',
      'connector-restricted',
    ]);
    expect(hook.getPolicies().some((p) => p.defaultDeny)).toBe(false);
    expect(logs.lines()).toContain('info [PermissionHook] Policy added: connector-restricted (connector:*)');
    expect(interceptor).toMatchObject({
      name: 'permission-hook',
      points: ['before_capability_exec', 'before_dialog_start'],
      priority: 10,
    });
  });

  it.each<[string | undefined, string, unknown, boolean]>([
    ['channel:telegram:send_message', 'default', undefined, false],
    ['channel:telegram:send_message', 'elevated', undefined, false],
    ['channel:telegram:send_message', 'admin', undefined, false],
    [undefined, 'default', undefined, true],
    [undefined, 'admin', undefined, true],
    [undefined, 'root', undefined, false],
    ['tool:Bash', 'default', undefined, true],
    ['tool:Bash', 'root', undefined, false],
    ['skill:report', 'elevated', undefined, true],
    ['connector:github:create_issue', 'default', {}, false],
    ['connector:github:create_issue', 'elevated', {}, true],
    ['connector:github:create_issue', 'admin', {}, true],
    ['connector:github:list_issues', 'default', {}, true],
    ['connector:gmail:send_email', 'default', {}, true],
    ['connector:slack:unregistered', 'default', {}, false],
    ['connector:facebook:ads_campaign', 'default', { operation: 'create' }, false],
    ['connector:facebook:ads_campaign', 'default', { operation: ' delete ' }, false],
    ['connector:facebook:ads_campaign', 'default', { operation: 'create', help: true }, true],
    ['connector:facebook:ads_campaign', 'default', { operation: 'list' }, true],
    ['connector:facebook:ads_campaign', 'elevated', { operation: 'create' }, true],
    ['connector:facebook:marketing_api_request', 'default', { operation: 'create' }, true],
    ['tools:Bash', 'admin', undefined, false],
    ['xtool:Bash', 'admin', undefined, false],
  ])('%s at level %s with input %j → %s', async (capabilityId, level, input, allowed) => {
    const point: InterceptionPoint = capabilityId ? 'before_capability_exec' : 'before_dialog_start';
    const payload = capabilityId
      ? { agentId: 'a1', capabilityId, capabilityInput: input }
      : { agentId: 'a1' };
    expect(await interceptor.execute(point, ctx(level), payload)).toBe(allowed);
  });

  it('refuses with plain false and the denial warning', async () => {
    const denial = captureLogs();
    expect(
      await interceptor.execute('before_capability_exec', ctx('default'), { capabilityId: 'channel:x:y' }),
    ).toBe(false);
    const anonymous = { ...ctx('root'), userId: undefined };
    expect(await interceptor.execute('before_dialog_start', anonymous, {})).toBe(false);
    denial.stop();
    expect(denial.lines()).toEqual([
      'warn [PermissionHook] Permission denied: u1 -> channel:x:y',
      'warn [PermissionHook] Permission denied: anonymous -> dialog',
    ]);
  });

  it.each([
    ['connector:*', 'connector:a:b', true],
    ['connector:*', 'connectorX', false],
    ['dialog*', 'dialog:default', true],
    ['tool:a.b', 'tool:aXb', false],
    ['tool:(x)+', 'tool:(x)+', true],
    ['tool:*:read', 'tool:fs:read', true],
    ['tool:*:read', 'tool:fs:read:more', false],
  ])('pattern %s against %s → %s', (pattern, resource, matches) => {
    expect(compileResourcePattern(pattern).test(resource)).toBe(matches);
  });

  it('reads the Meta Ads command groups and their per-call input', () => {
    expect(getFacebookCliCapabilityDefinition('adsCampaign')).toMatchObject({
      displayName: 'Meta Ads Campaign',
      writeOperations: ['create', 'delete'],
    });
    expect(getFacebookCliCapabilityDefinition('adsUnknown')).toBeUndefined();
    expect(isReadOnlyConnectorCapability('tool:Read', {})).toBe(false);
    expect(
      parseFacebookCliCapabilityInput({ operation: '  list ', args: ['a', ' ', 3, ''], help: 'true' }),
    ).toEqual({
      operation: 'list',
      args: ['a'],
      help: false,
    });
    expect(parseFacebookCliCapabilityInput(['list'])).toEqual({ args: [], help: false });
  });
});
