// The child's one run request: its tool list, its run context and how the
// run's messages come back into the child's conversation.
import { describe, expect, it, vi } from 'vitest';
import type { PromptRunInput, PromptRunResult } from '../runtime/prompt-run-records';
import type { RuntimeToolSpec } from '../runtime/runtime-tool-records';
import type { SubagentContext, SubagentContextPackage, SubagentMessage } from './subagent-records';
import { SubagentRunSteps } from './subagent-run-request';

/**
 * The order counts: with nothing delegated, the control definitions are the whole list, and
 * toEqual compares the names position by position.
 */
const CONTROL = ['SubagentReportComplete', 'SubagentReportBlocked', 'SubagentReportFailed'];
const schema = { type: 'object', properties: {} };

/**
 * Overrides are spread last and only one level deep, so a given runtimeContext or budgetLedger
 * replaces that field as a whole. Without overrides the context has no runtime context, no ledger
 * and no model, which is what exercises the fallbacks in callLLM.
 */
function contextWith(overrides: Partial<SubagentContext> = {}): SubagentContext {
  return {
    id: 'subagent_1',
    parentAgentId: 'parent',
    runtimeQueryId: 'subagent_query_subagent_1',
    runtimeSessionId: 'subagent_session_subagent_1',
    task: 'Count rows',
    messages: [],
    systemPrompt: '',
    availableTools: [],
    inheritanceStrategy: 'none',
    cwd: '/work/shop',
    allowedPaths: [],
    maxTurns: 5,
    currentTurn: 0,
    createdAt: 0,
    rootTaskId: 'task_root',
    ...overrides,
  };
}

/**
 * The budget and summary numbers all differ from each other, so a value copied from the wrong
 * field would show up in the metadata comparison of the callLLM test.
 */
function packageOf(messages: SubagentMessage[]): SubagentContextPackage {
  return {
    messages,
    layers: { immutableContract: [], recentToolPairs: [] },
    summary: {
      omittedMessageCount: 2,
      filePaths: ['a.csv'],
      artifactRefs: [],
      keyFindings: [],
      decisions: [],
    },
    budget: {
      triggerTokens: 10,
      targetTokens: 8,
      inputBudget: 20,
      contextWindow: 100,
      reservedOutputTokens: 5,
      beforeTokens: 12,
      afterTokens: 7,
      compacted: true,
    },
  };
}

/**
 * Builds the steps around two stubs: a context manager that hands back the given package whatever
 * context it gets, and a runner that records its input and reports success. The runner's result
 * carries no messages, so tests of the append pass their own run object.
 */
function stepsWith(contextPackage = packageOf([]), now = 1000) {
  const run = vi.fn(async (_input: PromptRunInput) => ({ success: true }) as PromptRunResult);
  const steps = new SubagentRunSteps({
    contextManager: { buildContextPackage: () => contextPackage },
    runPromptViaDialogEngine: run,
    rateLimits: { llmRateLimitReserve: 10, llmRateLimitMaxWaitMs: 65000 },
    // A fixed clock makes the ids and timestamps of appended messages predictable.
    now: () => now,
  });
  return { steps, run };
}

/**
 * buildDialogTools reads only the tools of this frame; the remaining fields are there to complete
 * the shape.
 */
const frame = (tools: RuntimeToolSpec[]) => ({
  tools,
  permissionContext: { mode: 'plan' as const, rules: [], userOverrides: {} },
  messages: [],
  appState: {},
  cwd: '/work/shop',
  allowedPaths: ['/frame'],
  notifications: [],
});

describe('buildDialogTools', () => {
  it('keeps frame tools in first-seen order, replaces same names in place and reports missing names', () => {
    const { steps } = stepsWith();
    // Traced through the map: Read takes the first place, SubagentReportBlocked the second and
    // Agent the third. The skill entry is skipped by name and Glob because its schema is an array.
    // The second Read overwrites the first without moving. The control tools come last, so
    // Complete and Failed are appended while Blocked is replaced where it stands.
    const context = contextWith({
      availableTools: ['Read', 'Grep', 'Glob', 'skill:pdf'],
      toolUseContext: frame([
        { name: 'Read', description: 'old read', inputSchema: schema },
        { name: 'SubagentReportBlocked', description: 'impostor', inputSchema: schema },
        { name: 'skill_pdf', description: 'skill', inputSchema: schema },
        { name: 'Glob', description: 'list schema', inputSchema: [] },
        { name: 'Agent', description: 'not filtered here', inputSchema: schema },
        { name: 'Read', description: 'new read', inputSchema: schema },
      ]),
    });
    const { tools, missing } = steps.buildDialogTools(context);
    expect(tools.map((tool) => tool.name)).toEqual([
      'Read',
      'SubagentReportBlocked',
      'Agent',
      'SubagentReportComplete',
      'SubagentReportFailed',
    ]);
    // Index 0 proves that the later Read won without losing its place, and index 1 that a frame
    // tool cannot keep a control tool's name for its own definition.
    expect(tools[0].description).toBe('new read');
    expect(tools[1].description).not.toBe('impostor');
    // Grep was never defined and Glob was defined with an unusable schema, so both are reported.
    // The delegated skill:pdf has no definition under that name either, but skill names are exempt
    // from the check.
    expect(missing).toEqual(['Grep', 'Glob']);
  });

  it('always offers the three control tools, even with nothing delegated', () => {
    const { steps } = stepsWith();
    expect(steps.buildDialogTools(contextWith()).tools.map((tool) => tool.name)).toEqual(CONTROL);
  });
});

describe('callLLM', () => {
  it('sends the request of the child with its run context and only answered tool messages', async () => {
    // Only the call id "kept" is announced by an assistant message. The tool message for "lost"
    // answers no call in the package and has to be dropped before the request goes out.
    const contextPackage = packageOf([
      { role: 'system', content: 'contract' },
      {
        role: 'assistant',
        content: '',
        toolCalls: [{ id: 'kept', type: 'function', function: { name: 'Read', arguments: '{}' } }],
      },
      { role: 'tool', content: 'rows', toolCallId: 'kept', artifactId: 'art_1', truncated: true },
      { role: 'tool', content: 'orphan', toolCallId: 'lost' },
      { role: 'user', content: 'Count rows' },
    ]);
    const { steps, run } = stepsWith(contextPackage);
    // The overrides set up conflicts for the request to settle. The paths mix padding, a duplicate
    // in other case, an empty string and a number, of which two entries survive. The inherited
    // working directory differs from cwd, four metadata keys must not reach the child, and the
    // skill owner needs trimming.
    const context = contextWith({
      availableTools: ['Skill'],
      allowedPaths: [' /Work/Shop ', '/data', '/DATA', '', 7 as never],
      runtimeContext: {
        permissionMode: 'auto',
        workingDirectory: '/elsewhere',
        metadata: {
          modelContextWindow: 1,
          contextWindowTokens: 2,
          maxTokens: 3,
          reservedOutputTokens: 4,
          skillOwnerAgentId: ' owner-agent ',
          chatSessionId: 'chat-1',
        },
      },
      budgetLedger: {
        limits: { maxTurns: 5, maxToolCalls: 9, timeoutMs: 1234 },
        usage: {
          turnsUsed: 0,
          toolCallsUsed: 0,
          delegatedToolCallsUsed: 0,
          controlToolCallsUsed: 0,
          elapsedMs: 0,
        },
      },
    });
    const signal = new AbortController().signal;
    await steps.callLLM(context, () => undefined, [], signal);
    const input = run.mock.calls[0][0];
    // The model and temperature are the defaults, as the context sets neither. Tools are off
    // because the list passed to callLLM is empty, although a tool is delegated; skills are on
    // because the delegated names include Skill. The tool-call limit and timeout come from the
    // ledger, maxTurns from the context itself.
    expect(input).toMatchObject({
      agentId: 'subagent_1',
      queryId: 'subagent_query_subagent_1',
      sessionId: 'subagent_session_subagent_1',
      scope: 'subagent',
      scopeId: 'subagent_1',
      entrypoint: 'subagent:single-turn',
      model: 'gpt-4o',
      temperature: 0.7,
      enableTools: false,
      enableSkills: true,
      maxTurns: 5,
      maxToolCalls: 9,
      maxRetries: 0,
      timeout: 1234,
      abortSignal: signal,
    });
    // Four of the five package messages remain, in their old order. The assistant message with
    // empty content stays, since it holds the call that the "rows" message answers.
    expect(input.messages.map((message) => message.content)).toEqual(['contract', '', 'rows', 'Count rows']);
    // The optional fields must survive the copy: without toolCallId the runner could not match the
    // result to its call.
    expect(input.messages[2]).toEqual({
      role: 'tool',
      content: 'rows',
      toolCallId: 'kept',
      artifactId: 'art_1',
      truncated: true,
    });
    // toEqual rejects additional defined keys, so a new metadata field in the request has to be
    // added here too. The package appears as a short description without its messages.
    expect(input.metadata).toEqual({
      subagentId: 'subagent_1',
      parentAgentId: 'parent',
      skillOwnerAgentId: 'owner-agent',
      delegatedTools: ['Skill'],
      runtimeQueryId: 'subagent_query_subagent_1',
      runtimeSessionId: 'subagent_session_subagent_1',
      rootTaskId: 'task_root',
      subagentBudget: { maxTurns: 5, maxToolCalls: 9, timeoutMs: 1234 },
      subagentContextPackage: {
        compacted: true,
        beforeTokens: 12,
        afterTokens: 7,
        triggerTokens: 10,
        targetTokens: 8,
        omittedMessageCount: 2,
        artifactRefs: [],
        filePaths: ['a.csv'],
      },
    });
    const runtime = input.runtimeContext;
    // The context has no permission mode of its own, so the inherited one applies.
    expect(runtime?.permissionMode).toBe('auto');
    // The child's cwd wins over the inherited "/elsewhere".
    expect(runtime?.workingDirectory).toBe('/work/shop');
    // case-insensitive: the working folder is already there as " /Work/Shop "
    expect(runtime?.allowedPaths).toEqual(['/Work/Shop', '/data']);
    // A partial match is enough here: chatSessionId shows that inherited keys pass through, the
    // others that the child's own values are added.
    expect(runtime?.metadata).toMatchObject({
      chatSessionId: 'chat-1',
      subagentId: 'subagent_1',
      subagentLlmRateLimitReserve: 10,
      subagentLlmRateLimitMaxWaitMs: 65000,
      inheritanceStrategy: 'none',
    });
    // toMatchObject ignores surplus keys, so the absence of the removed ones needs its own check.
    for (const key of ['modelContextWindow', 'contextWindowTokens', 'maxTokens', 'reservedOutputTokens']) {
      expect(runtime?.metadata).not.toHaveProperty(key);
    }
  });

  // With no inherited runtime context there is no owner to take over, so the parent id is used.
  // The cwd is not among the allowed paths and goes to the end of the list, and an empty
  // delegation leaves skills off.
  it('appends the working folder to the allowed paths and names the parent as skill owner', async () => {
    const { steps, run } = stepsWith();
    await steps.callLLM(
      contextWith({ allowedPaths: ['/data'] }),
      () => undefined,
      [],
      new AbortController().signal,
    );
    const input = run.mock.calls[0][0];
    expect(input.runtimeContext?.allowedPaths).toEqual(['/data', '/work/shop']);
    expect(input.metadata?.skillOwnerAgentId).toBe('parent');
    expect(input.enableSkills).toBe(false);
  });
});

describe('appendRuntimeMessages', () => {
  const input: SubagentMessage[] = [
    { role: 'system', content: 'contract' },
    { role: 'user', content: 'Count rows' },
  ];

  // Four output messages against two of input, with the first two equal, lead to the prefix
  // branch. The assistant text repeats the user's words on purpose: what follows the prefix is
  // taken without looking for duplicates.
  it('takes the messages after a matching prefix, with ids and times of the append', () => {
    const { steps } = stepsWith(packageOf(input), 5000);
    const context = contextWith({ messages: [...input], contextPackage: packageOf(input) });
    const appended = steps.appendRuntimeMessages(context, {
      messages: [
        ...input,
        { role: 'assistant', content: 'Count rows' },
        { role: 'tool', content: 'ok', toolCallId: 't1' },
      ],
    });
    expect(appended).toBe(2);
    // Both ids share the clock value 5000 and differ by index, while the timestamps rise by one to
    // keep the order.
    expect(context.messages.slice(2)).toEqual([
      { id: 'subagent_msg_5000_0', role: 'assistant', content: 'Count rows', timestamp: 5000 },
      { id: 'subagent_msg_5000_1', role: 'tool', content: 'ok', toolCallId: 't1', timestamp: 5001 },
    ]);
  });

  // The first message differs from the input, so the prefix check fails and pairs decide. The
  // rewritten system prompt is new, the user message is known, the first "twelve" is new and the
  // second is known by then, which makes two.
  it('otherwise takes unseen role and content pairs once each', () => {
    const { steps } = stepsWith(packageOf(input), 5000);
    const context = contextWith({ messages: [...input], contextPackage: packageOf(input) });
    const appended = steps.appendRuntimeMessages(context, {
      messages: [
        { role: 'system', content: 'rewritten prompt' },
        { role: 'user', content: 'Count rows' },
        { role: 'assistant', content: 'twelve' },
        { role: 'assistant', content: 'twelve' },
      ],
    });
    expect(appended).toBe(2);
    expect(context.messages.slice(2).map((message) => [message.role, message.content])).toEqual([
      ['system', 'rewritten prompt'],
      ['assistant', 'twelve'],
    ]);
  });
});
