// The delegating side of `Agent` over a scripted subagent manager: delegated
// names, frame, fork snapshot, tracked task, artifacts and progress texts.
import { describe, expect, it, vi } from 'vitest';
import type { Capability, ToolProgressUpdate } from '../../shared/capabilities';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import type { RuntimeToolSpec } from '../runtime/runtime-tool-records';
import { resolveDelegationFrame, toSharedMessagesSnapshot } from './agent-delegation-frame';
import {
  resolveDelegatedMaxTurns,
  resolveDelegatedToolNames,
  sanitizeDelegableToolNames,
  truncateProgressText,
} from './agent-delegation-names';
import { createAgentDelegationHandler } from './agent-delegation-tool';
import { agentTool } from './agent-tool-record';
import { createCapability } from './orchestration-capability';
import type { ParentLoopState, SubagentResult, SubagentSpawnOptions } from './subagent-records';

// biome-ignore lint/suspicious/noExplicitAny: tool outputs are read ad hoc
type Loose = any;

/**
 * One empty parameter schema serves both lists below, so a tool can only be told apart by its name
 * and by the list it came from.
 */
const schema = { type: 'object', properties: {} };
/**
 * The tools the parent run declares. browser:navigate exists here but not in the catalogue, and
 * Grep only in the catalogue, so the names in an expected result show which of the two sources was
 * used.
 */
const definitions = [
  { name: 'browser:navigate', description: 'Go to a page', parameters: schema },
  { name: 'Read', description: 'Read a file', parameters: schema },
  { name: 'Agent', description: 'Delegate', parameters: schema },
];
/**
 * Read stands before Grep here; the test on name order asks for them the other way round to prove
 * that the requested order wins.
 */
const catalogue: RuntimeToolSpec[] = [
  { name: 'Read', description: 'Read', inputSchema: schema },
  { name: 'Grep', description: 'Grep', inputSchema: schema },
  { name: 'Agent', description: 'Agent', inputSchema: schema },
];

/**
 * The overrides are spread last, so a field passed explicitly as undefined also replaces its
 * default. The refusal test relies on this to blank the runtime ids.
 */
const completed = (fields: Partial<SubagentResult> = {}): SubagentResult => ({
  tag: 'completed',
  status: 'completed',
  success: true,
  completionReason: 'subagent_control_completed',
  summary: 'Found 12 rows',
  output: 'Found 12 rows',
  messages: [],
  turnsUsed: 2,
  executionTime: 40,
  metrics: { turnsUsed: 2, executionTimeMs: 40 },
  runtimeQueryId: 'subagent_query_s1',
  runtimeSessionId: 'subagent_session_s1',
  rootTaskId: 'task_root',
  ...fields,
});

/**
 * Wires the real handler, capability wrapper and task state store together and scripts only the
 * spawn. What a test reads back from the store was therefore written by the code under test.
 */
function harness(
  spawn: (options: SubagentSpawnOptions, parent?: ParentLoopState) => Promise<SubagentResult>,
) {
  const taskStates = new OrchestrationTaskStateStore();
  const spawnSubagent = vi.fn(spawn);
  const capability: Capability = createCapability(
    agentTool(
      createAgentDelegationHandler({
        subagentManager: { spawnSubagent },
        taskStates,
        toolCatalog: {
          // Tool specs come from the fixed catalogue, which makes the fallback for missing names
          // and missing definitions predictable.
          listRegisteredToolSpecs: () => catalogue,
          // The context always carries the whole catalogue, whatever was delegated. A shorter tool
          // list in a forked parent state must therefore have been narrowed by the delegation
          // code.
          createRuntimeToolUseContext: (options) => ({
            tools: catalogue,
            permissionContext: { mode: options?.permissionMode ?? 'default', rules: [], userOverrides: {} },
            messages: [],
            appState: {},
            cwd: options?.cwd ?? '/',
            allowedPaths: options?.allowedPaths,
            notifications: [],
          }),
        },
        getQueryState: () => undefined,
        // A frozen clock makes derived values exact: snapshot ids such as runtime_parent_7000_0
        // and the transition timestamp 7000 can be compared literally.
        now: () => 7000,
      }),
    ),
  );
  const progress: ToolProgressUpdate[] = [];
  // Runs one tool call as the parent agent. The caller's metadata is spread last, so a test can
  // replace any default or switch one off by passing undefined for it.
  const call = (args: Record<string, unknown>, metadata: Record<string, unknown> = {}) =>
    capability.execute(
      { arguments: args, agentId: 'agent-parent', sessionId: 'session-1' },
      {
        agentId: 'agent-parent',
        startTime: 0,
        metadata: {
          queryId: 'query-1',
          runtimeToolCallId: 'call-9',
          runtimeToolDefinitions: definitions,
          cwd: '/work/shop',
          onProgress: (update: ToolProgressUpdate) => progress.push(update),
          ...metadata,
        },
      },
    );
  // Reads the store anew on each call, so it reflects the state at that moment. The empty fallback
  // covers calls that fail before a query state exists.
  const tasks = () => taskStates.getQueryState('query-1')?.tasks ?? [];
  return { taskStates, spawnSubagent, call, progress, tasks };
}

describe('delegated tool names', () => {
  // Both spellings of browser:navigate resolve to the one declared name and collapse into a single
  // entry. READ is not matched to the declared Read: it counts as unknown and keeps its own
  // spelling.
  it('drops Agent, the control tools, hidden names and duplicates, and passes unknown spellings', () => {
    expect(
      sanitizeDelegableToolNames(
        [
          'Agent',
          'SubagentReportComplete',
          'browser_navigate',
          'browser:navigate',
          ' ',
          'terminal:execute_command',
          'READ',
        ],
        definitions,
      ),
    ).toEqual(['browser:navigate', 'READ']);
  });

  // The three rows fix the precedence. An explicit tools list wins even when empty, which
  // delegates no tools at all. Parent names come next, and when sanitizing leaves none of them, as
  // with a lone Agent, the catalogue steps in.
  it.each([
    ['the tools argument, even empty', { tools: [] }, { availableToolNames: ['Read'] }, []],
    ['the parent run names', {}, { availableToolNames: ['Agent', 'Read', 'SubagentReportFailed'] }, ['Read']],
    ['the default catalogue without Agent', {}, { availableToolNames: ['Agent'] }, ['Read', 'Grep']],
  ])('come from %s', (_label, args, metadata, expected) => {
    expect(
      resolveDelegatedToolNames(args, { runtimeToolDefinitions: definitions, ...metadata }, () => catalogue),
    ).toEqual(expected);
  });

  // Zero is treated like a missing value and gets the default of 600, while a negative number is
  // raised to the minimum of 1. Values above 600 are capped, so 1000 also ends at 600.
  it.each([
    [undefined, 600],
    [0, 600],
    [1000, 600],
    [-5, 1],
    [3, 3],
  ])('max_turns %s gives %s turns', (value, turns) => {
    expect(resolveDelegatedMaxTurns(value)).toBe(turns);
  });

  it('cuts progress texts to 260 characters after collapsing white space', () => {
    // The limit applies to the collapsed text and the dots come on top: "a b " takes 4 characters,
    // 256 x's fill it up to 260, and the result is 263 long.
    expect(truncateProgressText(`  a\n\tb  ${'x'.repeat(300)}`)).toBe(`a b ${'x'.repeat(256)}...`);
    // Exactly 260 characters is still within the limit, so no dots are added.
    expect(truncateProgressText('y'.repeat(260))).toBe('y'.repeat(260));
  });
});

describe('the frame', () => {
  // An empty path list and the unknown mode yolo count as unusable, so both fall through to the
  // run context. permissionLevel is usable and stays. The blank and the repeated path are dropped
  // from the context's list.
  it('takes the run context where the metadata has nothing usable', () => {
    const frame = resolveDelegationFrame({
      allowedPaths: [],
      permissionMode: 'yolo',
      permissionLevel: 'admin',
      runtimeContext: {
        workingDirectory: '/work/shop',
        permissionMode: 'plan',
        allowedPaths: ['/data', '  ', '/data'],
        userPreferences: { tone: 'short' },
      },
    });
    expect(frame).toMatchObject({
      workingDirectory: '/work/shop',
      permissionMode: 'plan',
      permissionLevel: 'admin',
      allowedRoots: ['/data'],
      userPreferences: { tone: 'short' },
    });
  });

  // The second and third entries are malformed: robot is no accepted role and the string is no
  // message object.
  it('converts the parent snapshot, dropping malformed entries and keeping their positions in the ids', () => {
    const messages = toSharedMessagesSnapshot(
      [
        { role: 'user', content: 'Count rows' },
        { role: 'robot', content: 'x' },
        'junk',
        {
          role: 'assistant',
          content: '',
          toolCalls: [
            { id: ' c1 ', function: { name: 'Read', arguments: { path: 'a' } } },
            { id: 'c2', type: 'function', function: { name: 'Grep' } },
            { id: '', function: { name: 'Bad' } },
            { id: 'c3', type: 'custom', function: { name: 'Bad' } },
          ],
        },
        { role: 'tool', content: 'rows', toolCallId: ' c1 ' },
      ],
      'agent-parent',
      500,
    );
    // Ids and timestamps use the index in the source array, not in the filtered result. With
    // entries 1 and 2 gone, the survivors keep 0, 3 and 4, and their times are 500 plus that
    // index.
    expect(messages.map((message) => [message.id, message.timestamp])).toEqual([
      ['runtime_parent_500_0', 500],
      ['runtime_parent_500_3', 503],
      ['runtime_parent_500_4', 504],
    ]);
    // Ids are trimmed, object arguments become a JSON string and missing arguments become an empty
    // object. A missing type is read as function, whereas an empty id or a different type drops
    // that call but keeps its message.
    expect(messages[1].toolCalls).toEqual([
      { id: 'c1', type: 'function', function: { name: 'Read', arguments: '{"path":"a"}' } },
      { id: 'c2', type: 'function', function: { name: 'Grep', arguments: '{}' } },
    ]);
    // The tool message's call id is trimmed the same way as the assistant's, so the result still
    // pairs with call c1.
    expect(messages[2]).toMatchObject({ agentId: 'agent-parent', toolCallId: 'c1' });
  });
});

describe('the handler', () => {
  // The second row passes a bare string, which is rejected rather than wrapped into a one-element
  // list.
  it.each([
    [{}, 'prompt is required'],
    [{ prompt: 'Count', tools: 'Read' }, 'tools must be a string array'],
  ])('fails %j before recording anything', async (args, error) => {
    const { call, tasks, spawnSubagent, progress } = harness(async () => completed());
    expect(await call(args)).toMatchObject({ success: false, error });
    // Arguments must be checked before the tracked task is created; otherwise a rejected call
    // would leave a task behind that no child ever finishes.
    expect(tasks()).toEqual([]);
    expect(progress).toEqual([]);
    expect(spawnSubagent).not.toHaveBeenCalled();
  });

  // The metadata mixes usable and unusable values: the model id only needs trimming, while a blank
  // config id and a non-numeric topP must vanish from the request.
  it('spawns with the task text, the parent definitions of the delegated names and the parent frame', async () => {
    const { call, spawnSubagent, tasks } = harness(async () => completed());
    await call(
      {
        prompt: 'Count rows',
        context: 'Use the March file',
        tools: ['browser_navigate', 'Grep'],
        max_turns: 4,
      },
      { modelId: ' m1 ', modelConfigId: ' ', temperature: 0.2, topP: 'high', permissionMode: 'auto' },
    );
    const [request, parentState] = spawnSubagent.mock.calls[0];
    // Without fork_context the child gets no parent loop state at all, not an empty one.
    expect(parentState).toBeUndefined();
    // The underscore spelling is replaced by the declared name, and with no allowed paths given,
    // the working directory becomes the single allowed root.
    expect(request).toMatchObject({
      parentAgentId: 'agent-parent',
      task: 'Count rows\n\nAdditional context:\nUse the March file',
      forkContext: false,
      maxTurns: 4,
      availableTools: ['browser:navigate', 'Grep'],
      cwd: '/work/shop',
      allowedPaths: ['/work/shop'],
      permissionMode: 'auto',
      modelId: 'm1',
      temperature: 0.2,
    });
    // These keys must be absent, since toHaveProperty also matches a key that is present with the
    // value undefined.
    for (const key of [
      'modelConfigId',
      'topP',
      'subTasks',
      'inheritanceStrategy',
      'systemPrompt',
      'maxToolCalls',
      'timeout',
    ]) {
      expect(request).not.toHaveProperty(key);
    }
    // Grep has no definition in the parent run, so the child is told of none
    expect(request.runtimeContext?.metadata).toMatchObject({
      availableToolNames: ['browser:navigate', 'Grep'],
      runtimeToolDefinitions: [definitions[0]],
    });
    // The title is built from the prompt alone; the additional context goes into the child's task
    // text but not into the task list.
    expect(tasks()[0]).toMatchObject({ title: 'Subagent: Count rows', owner: 'agent-parent:subagent' });
  });

  // Missing stays among the names although nothing defines it, and simply yields no definition.
  // The definitions follow the requested order, Grep before Read, not that of the catalogue.
  it('takes the default catalogue in the order of the names when the run carries no definitions', async () => {
    const { call, spawnSubagent } = harness(async () => completed());
    await call(
      { prompt: 'Count rows', tools: ['Grep', 'Missing', 'Read'] },
      { runtimeToolDefinitions: undefined },
    );
    const metadata = spawnSubagent.mock.calls[0][0].runtimeContext?.metadata;
    expect(metadata?.availableToolNames).toEqual(['Grep', 'Missing', 'Read']);
    expect((metadata?.runtimeToolDefinitions as Loose[] | undefined)?.map((tool) => tool.name)).toEqual([
      'Grep',
      'Read',
    ]);
  });

  // A fork needs two things in step: the flag on the request and the parent state as the second
  // spawn argument.
  it('hands a fork the parent loop state with the delegated tool frame', async () => {
    const { call, spawnSubagent } = harness(async () => completed());
    await call(
      { prompt: 'Count rows', fork_context: true, tools: ['Read'] },
      {
        runtimeMessagesSnapshot: [{ role: 'user', content: 'hi' }],
        runtimeTurnCount: 3,
        userContext: { plan: 'pro' },
      },
    );
    const [request, parentState] = spawnSubagent.mock.calls[0];
    expect(request.forkContext).toBe(true);
    // The remaining budget is the resolved turn limit, 600 here because max_turns was left out.
    // The recovery and compaction counters start at zero.
    expect(parentState).toMatchObject({
      messages: [{ id: 'runtime_parent_7000_0', content: 'hi' }],
      turnCount: 3,
      transitionReason: { type: 'tool_result_continuation', timestamp: 7000 },
      budgetRemaining: 600,
      workingDirectory: '/work/shop',
      userContext: { plan: 'pro' },
      recoveryState: { continuationAttempts: 0, compactAttempts: 0, transportAttempts: 0, maxReaches: [] },
      compactState: { hasCompacted: false, compactCount: 0 },
    });
    // The tool context is cut from the three catalogue entries down to the single delegated name.
    expect(parentState?.toolUseContext?.tools.map((tool) => tool.name)).toEqual(['Read']);
  });

  // Two success flags are in play. The outer one says that the delegation call itself worked; the
  // inner one in the output carries the child's failure, along with its error code, back to the
  // parent.
  it('answers a refused child as a successful result and fails the tracked task', async () => {
    const refusal = completed({
      tag: 'failed',
      status: 'failed',
      success: false,
      completionReason: 'runtime_failed',
      summary: 'Failed: Maximum concurrent subagents (5) reached',
      output: '',
      error: {
        code: 'CONCURRENT_LIMIT',
        message: 'Maximum concurrent subagents (5) reached',
        recoverable: false,
      },
      runtimeQueryId: undefined,
      runtimeSessionId: undefined,
      rootTaskId: undefined,
    });
    const { call, tasks, progress } = harness(async () => refusal);
    const result = await call({ prompt: 'Count rows', tools: [] });
    expect(result.success).toBe(true);
    // The refusal has an empty output, so the summary is the sole artifact.
    expect(result.output).toMatchObject({
      success: false,
      status: 'failed',
      summary: 'Failed: Maximum concurrent subagents (5) reached',
      error: { code: 'CONCURRENT_LIMIT' },
      artifacts: [expect.objectContaining({ name: 'subagent-summary' })],
    });
    // A failed task still ends at 100 percent, because progress marks that the work is over, not
    // that it went well.
    expect(tasks()[0]).toMatchObject({
      status: 'failed',
      progress: 100,
      resultSummary: 'Failed: Maximum concurrent subagents (5) reached',
    });
    expect(progress.at(-1)).toMatchObject({ toolCallId: 'call-9', stage: 'failed', progress: 100 });
  });

  // Here the spawn rejects instead of resolving to a failed result, so the call itself reports
  // failure. The tracked task already exists by then and has to be closed on this path too.
  it('fails the tracked task on a refused nesting depth instead of leaving it in progress', async () => {
    const { call, tasks } = harness(async () => {
      throw new Error('Maximum nesting depth (2) reached');
    });
    expect(await call({ prompt: 'Count rows', fork_context: true })).toMatchObject({
      success: false,
      error: 'Maximum nesting depth (2) reached',
    });
    expect(tasks()[0]).toMatchObject({
      status: 'failed',
      progress: 100,
      resultSummary: 'Maximum nesting depth (2) reached',
    });
  });

  // The output is 606 characters long, enough to exceed both the 160-character artifact summary
  // and the 400-character notes.
  it('records the summary and a differing output as artifacts and keeps 400 characters of notes', async () => {
    const output = `Rows:\n${'r'.repeat(600)}`;
    const { call, tasks, taskStates } = harness(async () => completed({ output }));
    const result = await call({ prompt: 'Count rows' });
    const artifacts = (result.output as Loose).artifacts;
    // A second artifact appears because the output differs from the summary; the summary comes
    // first, and the assertions below index by that order.
    expect(artifacts.map((artifact: Loose) => [artifact.name, artifact.type])).toEqual([
      ['subagent-summary', 'summary'],
      ['subagent-output', 'text'],
    ]);
    expect(artifacts[1].summary).toBe(output.slice(0, 160));
    expect(artifacts[0].metadata).toEqual({
      source: 'Agent',
      success: true,
      executionTime: 40,
      turnsUsed: 2,
    });
    // Both artifacts are reachable from the query state and from the task, so each place is
    // checked.
    expect(taskStates.getQueryState('query-1')?.artifacts).toHaveLength(2);
    expect(tasks()[0].artifacts).toHaveLength(2);
    expect(tasks()[0].notes).toBe(output.slice(0, 400));
  });

  // The child reports a percentage of 33.6 and a message of more than 300 characters, to exercise
  // rounding and shortening together.
  it('turns child progress into tracked-task updates and shortened progress of the parent call', async () => {
    const { call, progress } = harness(async (options) => {
      options.onProgress?.({
        stage: 'paused',
        percentage: 33.6,
        currentSubTask: 'read file',
        completedSubTasks: ['open', 'list'],
        lastUpdate: 1,
        message: `Waiting ${'w'.repeat(300)}`,
      });
      return completed();
    });
    await call({ prompt: 'Count rows' });
    // Index 1 because one update of the handler's own precedes the child's first report.
    const update = progress[1];
    // The id extends the parent call's id with the tracked task, which keeps child updates
    // distinct from those of call-9 itself.
    expect(update.toolCallId).toMatch(/^call-9:subagent:task_/);
    // A paused child still shows as executing on the parent call; the original stage survives only
    // in the details.
    expect(update).toMatchObject({ toolName: 'Agent', stage: 'executing', progress: 34 });
    // 260 characters of text plus the three dots.
    expect(update.message).toHaveLength(263);
    expect(update.details).toMatchObject({
      kind: 'subagent_progress',
      stage: 'paused',
      currentSubTask: 'read file',
    });
  });

  // The checks sit inside the scripted spawn because the blocked state exists only while the child
  // is running; once it returns, the task is completed.
  it('blocks the tracked task while the child is paused, with the notes as lines', async () => {
    const { call, taskStates } = harness(async (options) => {
      options.onProgress?.({
        stage: 'paused',
        percentage: Number.NaN,
        currentSubTask: 'read file',
        completedSubTasks: ['open', 'list'],
        lastUpdate: 1,
        message: 'Waiting',
      });
      const task = taskStates.getQueryState('query-1')?.tasks[0];
      expect(task).toMatchObject({
        status: 'blocked',
        blockedReason: 'Waiting',
        notes: 'Waiting\nCurrent sub-task: read file\nCompleted sub-tasks: open | list',
      });
      // A percentage that is not a number is left out instead of being stored or turned into zero.
      expect(task?.progress).toBeUndefined();
      return completed();
    });
    // A failed check inside the spawn would be caught by the handler and become an unsuccessful
    // result, so this assertion is what brings it to light.
    expect((await call({ prompt: 'Count rows' })).success).toBe(true);
  });

  // Progress reporting is a side channel: a callback that throws on every update must not change
  // the outcome of the delegation.
  it('logs a failing progress callback and goes on', async () => {
    const { call } = harness(async () => completed());
    const result = await call(
      { prompt: 'Count rows' },
      {
        onProgress: () => {
          throw new Error('screen gone');
        },
      },
    );
    expect(result).toMatchObject({ success: true, output: { status: 'completed' } });
  });
});
