// The recovery of teammate operations: the retry step's back-off and budget,
// the fallback and checkpoint steps, the severity table and the reports, and
// the failures that end the recovery at once because the step may have acted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../base/logger';
import { normalizeQueryError } from '../../runtime/query-abort-reasons';
import { type ErrorRecoveryContext, ErrorRecoveryManager } from './error-recovery-manager';
import { StepMayHaveActedError } from './step-not-to-repeat';

let manager: ErrorRecoveryManager;

beforeEach(() => {
  vi.useFakeTimers();
  manager = new ErrorRecoveryManager();
});
afterEach(() => {
  manager.destroy();
  vi.useRealTimers();
});

const context = (operation = 'task_loop', taskId = 'task-1'): ErrorRecoveryContext => ({
  taskId,
  agentId: 'agent-1',
  operation,
  attempt: 0,
  timestamp: Date.now(),
});

/** Runs the recovery to its end and answers it with the ms it waited. */
async function settle<T>(promise: Promise<T>): Promise<{ value: T; waited: number }> {
  const start = Date.now();
  let done = false;
  let value: T | undefined;
  promise.then((v) => {
    value = v;
    done = true;
  });
  while (!done) await vi.advanceTimersToNextTimerAsync();
  return { value: value as T, waited: Date.now() - start };
}

function failing(message: string) {
  const fn = vi.fn(async () => {
    throw new Error(message);
  });
  return fn;
}

describe('retry then fallback', () => {
  it('a failure followed by a success waits 1000 ms once and clears the count', async () => {
    const operation = vi.fn().mockRejectedValueOnce(new Error('socket hang up')).mockResolvedValue('ok');
    const { value, waited } = await settle(
      manager.executeWithRecovery(operation, context(), ['retry', 'fallback']),
    );
    expect(value).toMatchObject({ success: true, strategy: 'retry', attempts: 1, result: 'ok' });
    expect(waited).toBe(1000);
    expect(manager.getErrorStats('task-1').totalRetries).toBe(0);
  });

  it.each([['socket hang up'], ['401 Unauthorized']])(
    '"%s" throughout: 3 runs, 7000 ms of waits, then every strategy has failed',
    async (message) => {
      const operation = failing(message);
      const ctx = context();
      const { value, waited } = await settle(
        manager.executeWithRecovery(operation, ctx, ['retry', 'fallback']),
      );
      expect(operation).toHaveBeenCalledTimes(3);
      expect(waited).toBe(7000);
      expect(value).toMatchObject({ success: false, strategy: 'fallback', attempts: 2 });
      // the fixed words, then what the operation itself last said
      expect(value.finalError?.message).toBe(`多次重试后任务仍未完成：“${message}”`);
      expect(ctx.attempt).toBe(2);
      expect(manager.getErrorStats('task-1').totalRetries).toBe(3);
    },
  );

  it('a spent budget fails the next recovery of the key at once, until the task is reset', async () => {
    await settle(manager.executeWithRecovery(failing('socket hang up'), context()));
    const again = vi.fn(async () => 'ok');
    const { value, waited } = await settle(manager.executeWithRecovery(again, context()));
    expect(again).not.toHaveBeenCalled();
    expect(waited).toBe(0);
    expect(value.finalError?.message).toBe('多次重试后任务仍未完成。');
    // another operation of the task has its own budget
    expect((await settle(manager.executeWithRecovery(again, context('chat_loop')))).value.success).toBe(true);

    manager.resetTask('task-1');
    expect((await settle(manager.executeWithRecovery(again, context()))).value.success).toBe(true);
  });

  it('a registered fallback answers for the operation; a critical failure of it ends the recovery', async () => {
    const events: unknown[] = [];
    manager.on('fallback.executed', (event) => events.push(event));
    manager.registerFallbackHandler('task_loop', () => 'from fallback');
    const { value } = await settle(manager.executeWithRecovery(failing('boom'), context()));
    expect(value).toMatchObject({
      success: true,
      strategy: 'fallback',
      attempts: 2,
      result: 'from fallback',
    });
    expect(events).toHaveLength(1);

    manager.registerFallbackHandler('tool_x', () => {
      throw new Error('Invalid API key');
    });
    const critical = await settle(
      manager.executeWithRecovery(failing('boom'), context('tool_x'), ['fallback', 'retry']),
    );
    expect(critical.value).toMatchObject({ success: false, strategy: 'fallback', attempts: 1 });
    expect(critical.value.finalError?.message).toBe('Invalid API key');
  });

  it('the missing-handler text of a memory tool is itself critical', async () => {
    const { value } = await settle(
      manager.executeWithRecovery(failing('nope'), context('tool_memory_search'), ['fallback', 'retry']),
    );
    expect(value).toMatchObject({ success: false, strategy: 'fallback', attempts: 1 });
    expect(value.finalError?.message).toBe('No fallback handler registered for tool_memory_search');
  });
});

describe('other strategies', () => {
  it('a checkpoint step stores the failure; the report then recommends resuming', async () => {
    const operation = failing('heap out of memory');
    const { value } = await settle(manager.executeWithRecovery(operation, context(), ['checkpoint']));
    expect(value).toMatchObject({ success: false, strategy: 'checkpoint', attempts: 1 });
    expect(value.finalError?.message).toBe('heap out of memory');
    expect(manager.getCheckpoint('task-1', 'task_loop')).toMatchObject({ error: 'heap out of memory' });
    expect(manager.generateErrorReport('task-1')).toEqual({
      taskId: 'task-1',
      stats: { totalRetries: 0, checkpoints: 1 },
      recommendations: ['任务已保存检查点，可以从断点继续执行'],
    });
    // a later success removes it
    await settle(manager.executeWithRecovery(async () => 1, context(), ['checkpoint']));
    expect(manager.getCheckpoint('task-1', 'task_loop')).toBeUndefined();
  });

  it.each([
    [[], undefined, 0, '多次重试后任务仍未完成。'],
    [['abort'], 'abort', 1, '多次重试后任务仍未完成。'],
    [['whatever', 'manual'], 'manual', 2, '多次重试后任务仍未完成。'],
  ])('strategies %j end with strategy %s after %i attempts', async (strategies, strategy, attempts, text) => {
    const operation = vi.fn(async () => 'never');
    const { value } = await settle(manager.executeWithRecovery(operation, context(), strategies));
    expect(operation).not.toHaveBeenCalled();
    expect(value.success).toBe(false);
    expect(value.strategy).toBe(strategy);
    expect(value.attempts).toBe(attempts);
    expect(value.finalError?.message).toBe(text);
  });

  it('each failed step is logged with its own text', async () => {
    const logs = captureLogs();
    try {
      await settle(
        manager.executeWithRecovery(async () => 1, context('op'), ['abort', 'manual', 'fallback']),
      );
    } finally {
      logs.stop();
    }
    const errors = logs.records
      .filter((record) => record.message.startsWith('[ErrorRecoveryManager] Strategy'))
      .map((record) => [record.message, (record.details[0] as { error: string }).error]);
    expect(errors).toEqual([
      ['[ErrorRecoveryManager] Strategy abort failed', 'Operation aborted: op'],
      ['[ErrorRecoveryManager] Strategy manual failed', 'Manual intervention required: op'],
      ['[ErrorRecoveryManager] Strategy fallback failed', 'No fallback handler registered for op'],
    ]);
  });
});

describe('analysis', () => {
  it.each([
    ['401 Unauthorized', 'critical', 'API认证失败'],
    ['Too many requests', 'medium', 'API限流'],
    ['Request timed out', 'medium', '请求超时'],
    ['ECONNREFUSED 127.0.0.1', 'high', '网络连接错误'],
    ['invalid model name', 'high', '模型配置错误'],
    ['maximum length exceeded', 'medium', '上下文长度超限'],
    ['Unknown tool: foo', 'high', '工具未找到'],
    ['tool execution broke', 'medium', '工具执行失败'],
    ['heap out of memory', 'critical', '内存不足'],
    ['workspace not found', 'critical', '存储空间不足'],
    ['Max retries (3) exceeded', 'medium', '未知错误'],
    ['socket hang up', 'medium', '未知错误'],
  ])('"%s" is %s (%s)', (message, severity, description) => {
    expect(manager.analyzeError(new Error(message))).toMatchObject({ severity, description });
  });

  it('added patterns come after the built-in ones', () => {
    manager.addErrorPattern({
      pattern: /teapot|401/i,
      severity: 'high',
      strategies: ['retry'],
      description: 'teapot',
    });
    expect(manager.analyzeError('I am a teapot').description).toBe('teapot');
    expect(manager.analyzeError('401').description).toBe('API认证失败');
  });
});

describe('statistics and reports', () => {
  it('counts keys by the task prefix, so task "a" also counts "a:b"', async () => {
    await settle(manager.executeWithRecovery(failing('x'), context('op', 'a')));
    await settle(manager.executeWithRecovery(failing('x'), context('op', 'a:b')));
    await settle(manager.executeWithRecovery(failing('x'), context('op', 'ab')));
    expect(manager.getErrorStats('a')).toEqual({ totalRetries: 6, checkpoints: 0 });
    expect(manager.generateErrorReport('a').recommendations).toEqual([
      '该任务重试次数较多，建议检查网络稳定性或API服务状态',
    ]);
  });

  it('2 retries give no recommendation; none at all reads as a smooth run', async () => {
    // fails twice, then hangs: the count stands at 2
    const operation = vi
      .fn()
      .mockRejectedValueOnce(new Error('x'))
      .mockRejectedValueOnce(new Error('x'))
      .mockImplementation(() => new Promise(() => {}));
    void manager.executeWithRetry(operation, context());
    await vi.advanceTimersByTimeAsync(3000);
    expect(operation).toHaveBeenCalledTimes(3);
    expect(manager.generateErrorReport('task-1')).toMatchObject({
      stats: { totalRetries: 2, checkpoints: 0 },
      recommendations: [],
    });
    expect(manager.generateErrorReport('other').recommendations).toEqual(['任务执行顺利，未发现异常']);
  });
});

describe('a stopped operation', () => {
  it.each([
    ['stopped before it starts', 0, 0],
    ['stopped while it runs', 1, 1],
  ])('%s: no further run, no wait, the stop as the final error', async (_name, stopAfterRuns, runs) => {
    const controller = new AbortController();
    const stop = new Error('Team run cancelled: user stop');
    let calls = 0;
    const operation = vi.fn(async () => {
      calls += 1;
      if (calls >= stopAfterRuns) controller.abort(stop);
      throw new Error('This operation was aborted');
    });
    if (stopAfterRuns === 0) controller.abort(stop);
    const { value, waited } = await settle(
      manager.executeWithRecovery(operation, { ...context(), abortSignal: controller.signal }, [
        'retry',
        'fallback',
      ]),
    );
    expect(value).toMatchObject({ success: false, finalError: stop });
    expect(operation).toHaveBeenCalledTimes(runs);
    expect(waited).toBe(0);
    // the stop spent nothing of the task's retry budget
    expect(manager.getErrorStats('task-1').totalRetries).toBe(0);
  });

  it('a stop during a retry wait ends the wait at once and runs nothing more', async () => {
    const controller = new AbortController();
    const operation = failing('socket hang up');
    const recovery = manager.executeWithRecovery(
      operation,
      { ...context(), abortSignal: controller.signal },
      ['retry', 'fallback'],
    );
    await vi.advanceTimersByTimeAsync(500);
    controller.abort(new Error('Team run cancelled'));
    // resolves without the clock moving on: the rest of the wait is not waited
    const value = await recovery;
    expect(value).toMatchObject({ success: false, finalError: new Error('Team run cancelled') });
    expect(operation).toHaveBeenCalledTimes(1);
    // and the wait's own timer is gone with it
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a step that must not run again', () => {
  const cut = Object.assign(new Error('Request timed out after 300000 ms'), {
    modelRequestLimit: 'firstByte',
  });
  it.each([
    ['its tools may have acted', new StepMayHaveActedError('订单已提交后连接断开')],
    ['its model request was cut for time', new Error('模型服务没有响应', { cause: cut })],
    // a query's failure record carries the marker where the error object is gone
    [
      'its query record says the request was cut',
      new Error('模型服务没有响应', { cause: normalizeQueryError(cut).context }),
    ],
    [
      'its answer broke after the request was sent',
      new Error('回答中断', { cause: { modelAnswerBroken: true } }),
    ],
  ])('ends at once with its own failure when %s', async (_label, failure) => {
    const operation = vi.fn(async () => {
      throw failure;
    });
    manager.registerFallbackHandler('task_loop', () => 'fallback ran');
    const { value, waited } = await settle(
      manager.executeWithRecovery(operation, context(), ['retry', 'fallback']),
    );
    expect(value).toMatchObject({ success: false, strategy: 'retry', attempts: 1, finalError: failure });
    expect(operation).toHaveBeenCalledTimes(1);
    expect(waited).toBe(0);
    expect(manager.getErrorStats('task-1').totalRetries).toBe(0);
  });
});
