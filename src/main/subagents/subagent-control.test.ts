/*
 * Checks the control protocol at three points: executing a tool call, parsing a payload from text,
 * and deciding whether a turn ends the child's run. The execution tests run against a real
 * in-memory task store, recreated with one in-progress root task before each test, and compare
 * both the answered payload and the task left in the store. The parsing and hook tests need no
 * store and work on literal payload text. Together they separate a refusal, which is a successful
 * result with a failed payload, from a malformed call, which becomes a protocol violation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CapabilityExecutionContext } from '../../shared/capabilities';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { resolveCompletion } from './subagent-control-extension';
import { parseSubagentControlPayload, type SubagentControlToolName } from './subagent-control-payload';
import {
  buildSubagentControlToolDefinitions,
  executeControlTool,
  registerSubagentControlCapabilities,
} from './subagent-control-tools';

/**
 * Spelled out as text because the hook answers a string, so wording and key order are part of what
 * is compared.
 */
const PV =
  '{"kind":"subagent_control","status":"failed","errorCode":"PROTOCOL_VIOLATION","reason":"Terminal subagent control tools must be called exactly once and without other tools in the same turn."}';

let store: OrchestrationTaskStateStore;
let rootTaskId: string;
const scope = { queryId: 'subagent_query_s1', sessionId: 'subagent_session_s1', agentId: 's1' };

// The status must be a non-terminal one or every call would be refused. The old notes are there so
// that a test can see them cleared.
beforeEach(() => {
  store = new OrchestrationTaskStateStore();
  rootTaskId = store.createTask(scope, { title: 'Count rows', status: 'in_progress', notes: 'old notes' }).id;
});

/**
 * The ids sit where a child's run context carries them, two levels down. The metadata argument
 * lands on the call's own level and so overrides them, which is how a test swaps in another
 * rootTaskId.
 */
function childContext(metadata: Record<string, unknown> = {}): CapabilityExecutionContext {
  return {
    agentId: 's1',
    startTime: 0,
    metadata: {
      runtimeContext: {
        metadata: {
          runtimeQueryId: scope.queryId,
          runtimeSessionId: scope.sessionId,
          subagentId: 's1',
          rootTaskId,
        },
      },
      ...metadata,
    },
  };
}

/**
 * The default context is built anew on each call, after beforeEach has set rootTaskId; a shared
 * constant would hold the id of no task.
 */
const call = (tool: SubagentControlToolName, args: Record<string, unknown>, context = childContext()) =>
  executeControlTool({ taskStates: store }, tool, { arguments: args, agentId: 's1' }, context);
const rootTask = () => store.getQueryState(scope.queryId)?.tasks.find((task) => task.id === rootTaskId);

describe('control calls write the root task once', () => {
  it('trims the evidence, drops blank entries and completes the task', async () => {
    const result = await call('SubagentReportComplete', {
      result: ' 42 rows ',
      evidence: ['  counted with wc  ', '   '],
      artifacts: [{ name: 'x' }],
    });
    expect(result).toMatchObject({ success: true, capabilityId: 'tool:SubagentReportComplete' });
    // Comparing the serialized text also pins the key order and shows that the artifacts argument
    // is not carried along.
    expect(JSON.stringify(result.output)).toBe(
      '{"kind":"subagent_control","status":"completed","result":"42 rows","evidence":["counted with wc"]}',
    );
    expect(rootTask()).toMatchObject({
      status: 'completed',
      progress: 100,
      resultSummary: '42 rows',
      notes: 'counted with wc',
      source: 'SubagentReportComplete',
      metadata: { subagentTerminalControl: true, subagentControlStatus: 'completed' },
    });
  });

  it('fails a call without evidence and leaves the root task in progress', async () => {
    // The empty list satisfies Array.isArray but not required(), so the call fails before the
    // store is touched.
    const result = await call('SubagentReportComplete', { result: 'done', evidence: [] });
    expect(result).toMatchObject({ success: false, error: 'evidence is required' });
    expect(rootTask()?.status).toBe('in_progress');
  });

  it('writes the needed list as notes and the trimmed reason as blocked reason', async () => {
    const result = await call('SubagentReportBlocked', {
      reason: ' no key ',
      needed: ['API key', ' region '],
    });
    expect(result.output).toEqual({
      kind: 'subagent_control',
      status: 'blocked',
      reason: 'no key',
      needed: ['API key', 'region'],
    });
    expect(rootTask()).toMatchObject({
      status: 'blocked',
      blockedReason: 'no key',
      notes: 'Needed: API key, region',
    });
  });

  it('carries no blank partial and clears the notes of a failed task', async () => {
    const result = await call('SubagentReportFailed', {
      errorCode: 'E_IO',
      reason: 'disk full',
      partial: '  ',
    });
    expect(result.output).toEqual({
      kind: 'subagent_control',
      status: 'failed',
      errorCode: 'E_IO',
      reason: 'disk full',
    });
    // The blank partial was trimmed to undefined, and that undefined replaced the 'old notes' set
    // in beforeEach.
    expect(rootTask()?.notes).toBeUndefined();
    expect(rootTask()?.metadata).toMatchObject({ errorCode: 'E_IO' });
  });

  it('answers an already terminal root task without changing it', async () => {
    // The cancellation is written straight to the store, as no control tool can produce that
    // status.
    store.updateTask(scope, { taskId: rootTaskId, status: 'cancelled' });
    const result = await call('SubagentReportComplete', { result: 'late', evidence: ['x'] });
    // Still a success: the late report is answered with a failed payload, and the missing
    // resultSummary below proves that 'late' was never written.
    expect(result.success).toBe(true);
    expect(result.output).toMatchObject({
      errorCode: 'ROOT_TASK_ALREADY_TERMINAL',
      reason: 'Subagent root task is already terminal: cancelled',
    });
    expect(rootTask()?.resultSummary).toBeUndefined();
  });

  // This table is evaluated while tests are collected, before beforeEach has run, so rootTaskId is
  // still unset inside childContext here. The second row works because its own 'task_gone'
  // overrides that value; a row relying on the real id would have to build its context inside the
  // test.
  it.each([
    ['outside a child', { agentId: 'a', startTime: 0, metadata: { queryId: 'q' } }, 'MISSING_ROOT_TASK_ID'],
    ['with an unknown root task', childContext({ rootTaskId: 'task_gone' }), 'ROOT_TASK_NOT_FOUND'],
  ])('answers a failed payload %s', async (_label, context, code) => {
    const result = await call(
      'SubagentReportComplete',
      { result: 'r', evidence: ['e'] },
      context as CapabilityExecutionContext,
    );
    expect(result).toMatchObject({ success: true, output: { status: 'failed', errorCode: code } });
  });

  it('registers three records of their own category, shorter than what the child sees', () => {
    // A registry of its own keeps these records out of the process-wide one.
    const registry = new CapabilityRegistry();
    registerSubagentControlCapabilities({ registry, taskStates: store });
    const record = registry.get('tool:SubagentReportComplete');
    expect(record).toMatchObject({ category: 'subagent-control', riskLevel: 'low', source: 'runtime' });
    const seen = buildSubagentControlToolDefinitions().find((tool) => tool.name === 'SubagentReportComplete');
    expect(seen?.description).toBe(
      'Terminal subagent control tool. Call exactly once when the delegated task is complete.',
    );
    expect(
      (seen?.parameters as { properties: { evidence: { minItems: number } } } | undefined)?.properties
        .evidence.minItems,
    ).toBe(1);
  });
});

describe('payload parsing', () => {
  // Each row breaks a single condition: JSON syntax, object shape, kind, non-empty evidence, and
  // the code that a failed payload must carry.
  it.each([
    ['text that is not JSON', 'done'],
    ['a JSON list', '[]'],
    ['another kind', '{"kind":"other","status":"completed","result":"r","evidence":["e"]}'],
    [
      'completed with empty evidence',
      '{"kind":"subagent_control","status":"completed","result":"r","evidence":[]}',
    ],
    ['failed without a code', '{"kind":"subagent_control","status":"failed","reason":"r"}'],
  ])('gives none for %s', (_label, text) => {
    expect(parseSubagentControlPayload(text)).toBeUndefined();
  });

  it('keeps only protocol fields, untrimmed, and an empty result', () => {
    // Parsing is looser than execution: ' e ' keeps its spaces and an empty result passes,
    // although the tool would trim the first and refuse the second. The blank evidence entry is
    // dropped in both.
    expect(
      parseSubagentControlPayload(
        '{"kind":"subagent_control","status":"completed","result":"","evidence":[" e ",""],"extra":1}',
      ),
    ).toEqual({ kind: 'subagent_control', status: 'completed', result: '', evidence: [' e '] });
  });
});

describe('the completion hook', () => {
  const complete = '{"kind":"subagent_control","status":"completed","result":"r","evidence":["e"]}';
  // The first two rows carry valid payloads, so the number and mix of calls alone decides. In the
  // last row the single call is allowed, but its content is an error text instead of a payload.
  it.each([
    [
      'a control call with another tool',
      [
        { name: 'SubagentReportComplete', content: complete },
        { name: 'Read', content: 'x' },
      ],
    ],
    [
      'two control calls',
      [
        { name: 'SubagentReportComplete', content: complete },
        { name: 'SubagentReportFailed', content: complete },
      ],
    ],
    ['a refused control call', [{ name: 'SubagentReportComplete', content: 'Error: evidence is required' }]],
  ])('ends the run as a protocol violation for %s', (_label, results) => {
    expect(resolveCompletion({ results })).toEqual({ response: PV });
  });

  it('ends on one control call with its payload, and ignores turns without one or with another case', () => {
    expect(resolveCompletion({ results: [{ name: 'SubagentReportComplete', content: complete }] })).toEqual({
      response: complete,
    });
    // Tool names are matched by exact case. Undefined means the turn is not the hook's to end,
    // unlike a violation, which does end the run.
    expect(
      resolveCompletion({ results: [{ name: 'subagentreportcomplete', content: complete }] }),
    ).toBeUndefined();
  });
});
