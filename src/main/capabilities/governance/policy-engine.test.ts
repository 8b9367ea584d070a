import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../base/logger';
import type { GovernanceContext } from '../../../shared/capabilities';
import { AuditHook } from './audit-hook';
import { GovernanceInterceptor } from './governance-interceptor';
import { PermissionHook } from './permission-hook';
import { initializeGovernanceLayer, PolicyEngine } from './policy-engine';
import { RateLimitHook } from './rate-limit-hook';

const context: GovernanceContext = {
  userId: 'u1',
  permissionLevel: 'default',
  auditTraceId: 't',
  timestamp: 0,
};

function buildEngine() {
  const parts = {
    interceptor: new GovernanceInterceptor(),
    permissionHook: new PermissionHook(),
    rateLimitHook: new RateLimitHook(),
    auditHook: new AuditHook(),
  };
  return { ...parts, engine: new PolicyEngine(parts) };
}

describe('policy engine', () => {
  it('allows everything until initialised, then installs the hooks once in their order', async () => {
    const { engine, interceptor } = buildEngine();
    expect(
      await interceptor.evaluate('before_capability_exec', context, { capabilityId: 'channel:x:y' }),
    ).toEqual({
      allowed: true,
    });

    const logs = captureLogs();
    initializeGovernanceLayer(engine);
    engine.initialize();
    logs.stop();

    expect(interceptor.getInterceptorNames('before_capability_exec')).toEqual([
      'permission-hook',
      'rate-limit-hook',
      'audit-hook',
    ]);
    expect(interceptor.getInterceptorNames('before_dialog_start')).toEqual(['permission-hook', 'audit-hook']);
    expect(interceptor.getInterceptorNames('before_llm_call')).toEqual(['rate-limit-hook', 'audit-hook']);
    expect(interceptor.getInterceptorNames('after_capability_exec')).toEqual(['audit-hook']);
    expect(
      logs.records.map((r) => `${r.level} ${r.message}`).filter((line) => /PolicyEngine|Startup/.test(line)),
    ).toEqual([
      'info [PolicyEngine] Initializing governance layer...',
      'info [PolicyEngine] Permission check enabled',
      'info [PolicyEngine] Audit log enabled',
      'info [PolicyEngine] Rate limit enabled',
      'info [PolicyEngine] Governance layer initialized',
      'info [Startup] Governance layer initialized successfully',
      'warn [PolicyEngine] Already initialized, skipping',
    ]);
    expect(logs.lines()).toContain(
      'info [RateLimitHook] Rule added: global-capability-limit (global: 300/60000ms at before_capability_exec)',
    );
  });

  it('stops at the first refusal: a refused call is neither counted nor audited', async () => {
    const { engine, interceptor, rateLimitHook, auditHook } = buildEngine();
    const logs = captureLogs();
    engine.initialize();
    const refused = await interceptor.evaluate('before_capability_exec', context, {
      agentId: 'a1',
      capabilityId: 'channel:telegram:send_message',
    });
    expect(refused).toEqual({ allowed: false, interceptorName: 'permission-hook' });
    expect(rateLimitHook.peekLimit('before_capability_exec', context).remaining).toBe(300);
    expect(auditHook.getBufferedCount()).toBe(0);

    expect(
      (await interceptor.evaluate('before_capability_exec', context, { capabilityId: 'tool:Read' })).allowed,
    ).toBe(true);
    expect(rateLimitHook.peekLimit('before_capability_exec', context).remaining).toBe(299);
    expect(auditHook.getBufferedCount()).toBe(1);
    auditHook.dispose();
    logs.stop();
  });

  it('installs only the switched-on hooks, and start-up survives a failing initialisation', () => {
    const { interceptor, permissionHook, rateLimitHook, auditHook } = buildEngine();
    const logs = captureLogs();
    new PolicyEngine({
      interceptor,
      permissionHook,
      rateLimitHook,
      auditHook,
      config: { enableAuditLog: false, enableRateLimit: false },
    }).initialize();
    expect(interceptor.getInterceptorNames('before_capability_exec')).toEqual(['permission-hook']);
    expect(rateLimitHook.getRules()).toEqual([]);

    const broken = new PolicyEngine({
      interceptor,
      createPolicies: () => {
        throw new Error('no policies');
      },
    });
    expect(() => initializeGovernanceLayer(broken)).not.toThrow();
    logs.stop();
    expect(logs.lines()).toContain('warn [Startup] Failed to initialize governance layer (non-critical):');
  });
});
