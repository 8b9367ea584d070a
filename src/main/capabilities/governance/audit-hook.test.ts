import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogRecord } from '../../../base/logger';
import type { GovernanceContext } from '../../../shared/capabilities';
import { AuditHook } from './audit-hook';

const context: GovernanceContext = {
  userId: 'u1',
  permissionLevel: 'default',
  auditTraceId: 'trace_9',
  timestamp: 0,
};

describe('audit hook', () => {
  let logs = captureLogs();
  const auditLines = () => logs.records.filter((record: LogRecord) => record.message === '[Audit]');
  beforeEach(() => {
    vi.useFakeTimers({ now: 2_000_000 });
    logs = captureLogs();
  });
  afterEach(() => {
    logs.stop();
    vi.useRealTimers();
  });

  it('flushes at once when 50 entries are buffered, leaving no timer behind', async () => {
    const hook = new AuditHook();
    const interceptor = hook.createInterceptor();
    for (let i = 0; i < 49; i++) {
      expect(
        await interceptor.execute('before_capability_exec', context, {
          agentId: 'a1',
          capabilityId: 'tool:Read',
        }),
      ).toBe(true);
    }
    expect(auditLines()).toHaveLength(0);
    await interceptor.execute('on_error', context, { agentId: 'a1', error: 'x' });
    expect(auditLines()).toHaveLength(50);
    expect(hook.getBufferedCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(auditLines()[0].details[0]).toEqual({
      traceId: 'trace_9',
      action: 'before_capability_exec',
      resource: 'tool:Read',
      result: 'allowed',
      userId: 'u1',
      agentId: 'a1',
    });
    expect(auditLines()[49].details[0]).toMatchObject({
      action: 'on_error',
      resource: 'dialog',
      result: 'error',
    });
  });

  it('flushes 10 entries once, 5 s after the first of them', () => {
    const hook = new AuditHook();
    const first = hook.record('before_dialog_start', context, { agentId: 'a1' });
    expect(first.id).toMatch(/^audit_2000000_[0-9a-z]{1,7}$/);
    for (let i = 1; i < 10; i++) {
      vi.advanceTimersByTime(400);
      hook.record('before_llm_call', context, { agentId: 'a1', llmOptions: { model: 'm' } });
    }
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(5000 - 3600 - 1);
    expect(auditLines()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(auditLines()).toHaveLength(10);
    vi.advanceTimersByTime(20_000);
    expect(auditLines()).toHaveLength(10);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the entry fields and writes what is buffered on dispose', () => {
    const hook = new AuditHook();
    const entry = hook.record(
      'after_capability_exec',
      { ...context, teamId: 't1' },
      { agentId: 'a1', capabilityId: 'tool:Bash', capabilityInput: { command: 'ls' } },
    );
    expect(entry).toMatchObject({
      auditTraceId: 'trace_9',
      timestamp: 2_000_000,
      userId: 'u1',
      agentId: 'a1',
      teamId: 't1',
      action: 'after_capability_exec',
      resource: 'tool:Bash',
      result: 'allowed',
      details: { capabilityInput: { command: 'ls' }, llmOptions: undefined },
    });
    hook.dispose();
    expect(auditLines()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
