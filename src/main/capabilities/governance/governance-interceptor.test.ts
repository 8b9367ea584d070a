import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../base/logger';
import type { GovernanceContext, InterceptionPoint } from '../../../shared/capabilities';
import { GovernanceInterceptor, type GovernanceInterceptorSpec } from './governance-interceptor';

const context: GovernanceContext = { permissionLevel: 'default', auditTraceId: 'trace_1', timestamp: 1 };

let logs = captureLogs();
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

function recorder(calls: string[], name: string, points: InterceptionPoint[], priority?: number) {
  const spec: GovernanceInterceptorSpec = {
    name,
    points,
    priority,
    execute: () => {
      calls.push(name);
      return true;
    },
  };
  return spec;
}

describe('governance interceptor', () => {
  it('runs by priority, lower first, keeping registration order among equals', async () => {
    const governance = new GovernanceInterceptor();
    const calls: string[] = [];
    governance.register(recorder(calls, 'a20', ['before_llm_call'], 20));
    governance.register(recorder(calls, 'b10', ['before_llm_call'], 10));
    governance.register(recorder(calls, 'c20', ['before_llm_call'], 20));
    governance.register(recorder(calls, 'd100', ['before_llm_call']));
    governance.register(recorder(calls, 'e20', ['before_llm_call'], 20));
    expect(await governance.evaluate('before_llm_call', context)).toEqual({ allowed: true });
    expect(calls).toEqual(['b10', 'a20', 'c20', 'e20', 'd100']);
    expect(logs.lines()).toContain('info [Governance] Interceptor registered: a20 at [before_llm_call]');
  });

  it('runs an interceptor without points only at before_dialog_start', async () => {
    const governance = new GovernanceInterceptor();
    const calls: string[] = [];
    governance.register(recorder(calls, 'pointless', []));
    governance.register(recorder(calls, 'two', ['before_capability_exec', 'on_error']));
    await governance.evaluate('before_llm_call', context);
    await governance.evaluate('before_capability_exec', context);
    await governance.evaluate('before_dialog_start', context);
    expect(calls).toEqual(['two', 'pointless']);
    expect(logs.lines()).toContain(
      'info [Governance] Interceptor registered: pointless at [before_dialog_start]',
    );
    expect(logs.lines()).toContain(
      'info [Governance] Interceptor registered: two at [before_capability_exec, on_error]',
    );
  });

  it.each<[string, GovernanceInterceptorSpec['execute'], object]>([
    ['false', () => false, { allowed: false, interceptorName: 'gate' }],
    [
      'a decision without a name',
      async () => ({ allowed: false, code: 'X', reason: 'no' }),
      { allowed: false, interceptorName: 'gate', code: 'X', reason: 'no' },
    ],
    [
      'a decision with its own name',
      () => ({ allowed: false, interceptorName: 'inner' }),
      { allowed: false, interceptorName: 'inner' },
    ],
    [
      'a thrown error',
      () => {
        throw new Error('kaput');
      },
      {
        allowed: false,
        interceptorName: 'gate',
        code: 'INTERCEPTOR_ERROR',
        reason: 'kaput',
        recoverable: false,
      },
    ],
    [
      'a rejection without a message',
      () => Promise.reject('plain'),
      {
        allowed: false,
        interceptorName: 'gate',
        code: 'INTERCEPTOR_ERROR',
        reason: 'Governance interceptor failed',
        recoverable: false,
      },
    ],
  ])('refuses on %s and stops the later interceptors', async (_name, execute, decision) => {
    const governance = new GovernanceInterceptor();
    const calls: string[] = [];
    governance.register(recorder(calls, 'first', ['before_capability_exec'], 1));
    governance.register({ name: 'gate', points: ['before_capability_exec'], priority: 5, execute });
    governance.register(recorder(calls, 'after', ['before_capability_exec'], 9));
    expect(
      await governance.evaluate('before_capability_exec', context, { capabilityId: 'tool:Read' }),
    ).toEqual(decision);
    expect(await governance.execute('before_capability_exec', context)).toBe(false);
    expect(calls).toEqual(['first', 'first']);
  });

  it('passes a decision that allows and logs a refusal once', async () => {
    const governance = new GovernanceInterceptor();
    governance.register({ name: 'ok', points: ['on_error'], execute: () => ({ allowed: true }) });
    governance.register({ name: 'no', points: ['on_error'], execute: () => false });
    expect(await governance.evaluate('on_error', context)).toEqual({ allowed: false, interceptorName: 'no' });
    expect(logs.lines().filter((line) => line.startsWith('warn'))).toEqual([
      'warn [Governance] Blocked by interceptor: no at on_error',
    ]);
  });
});
