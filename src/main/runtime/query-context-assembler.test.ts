import { describe, expect, it } from 'vitest';
import type { CoreFile, CoreFileContext } from '../../shared/core-files';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { QueryContextAssembler, type QueryContextAssemblerDeps } from './query-context-assembler';
import {
  cutText,
  formatContextCompactSnapshotBlock,
  formatTaskStateBlock,
  isCollaborationQuery,
  TASK_STATE_CLOSING_LINE,
} from './query-prompt-blocks';
import type { QueryParams } from './query-records';

function file(name: string, fileType: string, content: string, relevance: number): CoreFileContext {
  const coreFile = { id: name, agentId: 'a1', name, fileType, content, isActive: true } as CoreFile;
  return { file: coreFile, relevance, lastUsed: 0, usageCount: 0 };
}

const FILES = [
  file('SOUL.md', 'soul', 'soul text', 1),
  file('IDENTITY.md', 'identity', 'identity text', 1),
  file('AGENTS.md', 'agents', 'agents text', 1),
  file('USER.md', 'user', '   ', 0.9),
  file('MEMORY.md', 'memory', 'remember this', 0.5),
  file('NOTES.md', 'custom', 'notes', 0.7),
];

function assembler(overrides: Partial<QueryContextAssemblerDeps> = {}) {
  const injected: string[] = [];
  const deps: QueryContextAssemblerDeps = {
    buildEnhancedSystemPrompt: () => '',
    collectRoutingHints: () => [],
    coreFiles: {
      getAgentFileContext: async () => [],
      recordPromptInjection: async (f) => {
        injected.push(f.name);
      },
    },
    recall: { buildRecallPrompt: async () => undefined },
    autoMemory: { buildContextPrompt: async () => undefined },
    taskStates: new OrchestrationTaskStateStore(),
    drainNotifications: () => '',
    now: () => 1000,
    ...overrides,
  };
  return { assembler: new QueryContextAssembler(deps), injected };
}

const PARAMS: QueryParams = {
  sessionId: 's1',
  agentId: 'a1',
  messages: [{ id: 'm1', agentId: 'a1', role: 'user', content: 'hi', timestamp: 1 }],
};

describe('QueryContextAssembler', () => {
  it('has no system prompt at all when every block is empty', async () => {
    const { assembler: a } = assembler();
    const out = await a.assemble('q1', { messages: PARAMS.messages }, { ...PARAMS, userContext: {} });
    expect(out).toEqual({ messages: PARAMS.messages });
    expect('systemPrompt' in out).toBe(false);
  });

  it('picks SOUL, IDENTITY and AGENTS in a collaboration query', async () => {
    const { assembler: a, injected } = assembler({
      coreFiles: {
        getAgentFileContext: async () => FILES,
        recordPromptInjection: async (f) => {
          injected.push(f.name);
        },
      },
    });
    const tools = [{ name: 'Ask', description: 'Ask a teammate', inputSchema: {} }];
    const out = await a.assemble(
      'q1',
      { messages: [] },
      {
        ...PARAMS,
        toolUseContext: { tools } as never,
      },
    );
    expect(out.systemPrompt).toBe(
      '## Core Files\n### SOUL.md\nsoul text\n### IDENTITY.md\nidentity text\n### AGENTS.md\nagents text',
    );
    expect(injected).toEqual(['SOUL.md', 'IDENTITY.md', 'AGENTS.md']);
  });

  it("gives a channel customer's turn no memory the agent shares: no MEMORY.md or USER.md, no recall, no automatic memory", async () => {
    const asked: string[] = [];
    const shared = [
      file('SOUL.md', 'soul', 'soul text', 1),
      file('USER.md', 'user', 'the owner likes tea', 0.9),
      file('MEMORY.md', 'memory', '- card ends 4242', 0.95),
      file('NOTES.md', 'custom', 'shop hours', 0.7),
    ];
    const { assembler: a } = assembler({
      coreFiles: { getAgentFileContext: async () => shared, recordPromptInjection: async () => undefined },
      recall: {
        buildRecallPrompt: async () => {
          asked.push('recall');
          return '## Core File Recall\n- card ends 4242';
        },
      },
      autoMemory: {
        buildContextPrompt: async () => {
          asked.push('auto memory');
          return 'memory: card ends 4242';
        },
      },
    });
    const customer = { ...PARAMS, runtimeContext: { metadata: { source: 'channel', channelId: '4' } } };
    const out = await a.assemble('q1', { messages: PARAMS.messages }, customer);
    expect(out.systemPrompt).toBe('## Core Files\n### SOUL.md\nsoul text\n### NOTES.md\nshop hours');
    expect(asked).toEqual([]);
    // the owner's own turn still gets them
    const owner = await a.assemble('q2', { messages: PARAMS.messages }, PARAMS);
    expect(owner.systemPrompt).toContain('card ends 4242');
    expect(asked).toEqual(['recall', 'auto memory']);
  });

  it('outside a collaboration takes the best filled memory, user or custom file, and orders the blocks', async () => {
    const { assembler: a } = assembler({
      buildEnhancedSystemPrompt: () => '  core  ',
      collectRoutingHints: () => ['hint one', ' ', 'hint two'],
      coreFiles: { getAgentFileContext: async () => FILES, recordPromptInjection: async () => undefined },
      recall: { buildRecallPrompt: async (input) => `## Core File Recall ${input.limit}` },
      autoMemory: { buildContextPrompt: async () => 'memory block' },
      drainNotifications: () => 'task done',
    });
    const out = await a.assemble(
      'q1',
      { messages: PARAMS.messages },
      { ...PARAMS, userContext: { name: 'Ann' } },
    );
    expect(out.systemPrompt).toBe(
      [
        'core',
        'hint one\n\nhint two',
        '## Core Files\n### SOUL.md\nsoul text\n### IDENTITY.md\nidentity text\n### NOTES.md\nnotes',
        '## Core File Recall 4',
        'memory block',
        '## User Context\n{\n  "name": "Ann"\n}',
      ].join('\n\n'),
    );
    expect(out.messages[0]).toEqual({
      id: 'notif_1000',
      agentId: 'a1',
      role: 'system',
      content: 'task done',
      timestamp: 1000,
    });
    expect(out.messages.slice(1)).toEqual(PARAMS.messages);
  });

  it('drops only the core-file block when loading fails, and fails on other sources', async () => {
    const { assembler: a } = assembler({
      buildEnhancedSystemPrompt: () => 'core',
      coreFiles: {
        getAgentFileContext: async () => {
          throw new Error('disk');
        },
        recordPromptInjection: async () => undefined,
      },
    });
    expect((await a.assemble('q1', { messages: [] }, PARAMS)).systemPrompt).toBe('core');
    const { assembler: b } = assembler({
      autoMemory: {
        buildContextPrompt: async () => {
          throw new Error('no folder');
        },
      },
    });
    await expect(b.assemble('q1', { messages: [] }, PARAMS)).rejects.toThrow('no folder');
  });
});

describe('prompt block texts', () => {
  it('cuts at the limit with an ellipsis, ignoring surrounding white space', () => {
    expect(cutText('a'.repeat(901), 900)).toBe(`${'a'.repeat(897)}...`);
    expect(cutText(`  ${'a'.repeat(900)}  `, 900)).toBe('a'.repeat(900));
  });

  it.each([
    ['spawn a sub-agent', true],
    ['sub\tagent work', true],
    ['sub  agent', false],
    ['ask a teammate', true],
    ['agent: run', true],
    ['agentic', false],
    ['read a file', false],
  ])('collaboration test over %j gives %s', (description, expected) => {
    expect(isCollaborationQuery([{ name: 'T', description }], undefined)).toBe(expected);
  });

  it('treats a truthy team metadata key as collaboration', () => {
    expect(isCollaborationQuery([], { teamId: 't1' })).toBe(true);
    expect(isCollaborationQuery([], { teamId: '' })).toBe(false);
  });

  it('writes only the summary of a version-1 snapshot', () => {
    expect(formatContextCompactSnapshotBlock({ version: 1, summaryContent: '  old <summary>  ' })).toBe(
      'old <summary>',
    );
    expect(formatContextCompactSnapshotBlock({ version: 2, summaryContent: '  ' })).toBe('');
  });

  it('writes the exact lines of a version-2 snapshot with escaping', () => {
    const block = formatContextCompactSnapshotBlock({
      version: 2,
      summaryContent: ' a < b ',
      allUserMessages: [],
      artifactIndex: [{ artifactId: ' art1 ', toolName: `Re"a'd`, round: 2.7, description: 'x & y' }, 'skip'],
      toolResultIndex: [{ toolName: 'Bash', toolCallId: 'c1', originalLength: 12.2, preview: '<ok>' }],
    });
    expect(block).toBe(
      [
        '<context_compact_snapshot version="2" source="dialog_runtime" prompt_kind="compact" trust="memory_only">',
        '  <contract>',
        '    This block is historical memory only.',
        '    The latest user message remains authoritative.',
        '    Use tools for exact current filesystem, browser, artifact, code, or external state.',
        '  </contract>',
        '  <all_user_messages>',
        '  </all_user_messages>',
        '  <artifact_index retrieval_tool="ReadArtifact">',
        '    <artifact id="art1" tool="Re&quot;a&apos;d" round="2">x &amp; y</artifact>',
        '  </artifact_index>',
        '  <tool_result_index retrieval_tools="InspectArtifact,ReadArtifact,SearchArtifact">',
        '    <tool_result tool="Bash" tool_call_id="c1" artifact_id="" original_length="12">&lt;ok&gt;</tool_result>',
        '  </tool_result_index>',
        '  <summary_content>',
        'a < b',
        '  </summary_content>',
        '</context_compact_snapshot>',
      ].join('\n'),
    );
  });

  it('lists 3 active of 8 tasks and leaves out an answered question', () => {
    const task = (title: string, status: string, extra = {}) => ({ title, status, ...extra }) as never;
    const block = formatTaskStateBlock({
      queryId: 'q',
      sessionId: 's',
      agentId: 'a',
      todos: [],
      artifacts: [],
      tasks: [
        task('A', 'in_progress', { progress: 0 }),
        task('B', 'pending', { blockedReason: 'waiting' }),
        task('C', 'pending'),
        ...['1', '2', '3', '4', '5'].map((n) => task(`done ${n}`, 'completed')),
      ],
      pendingQuestion: { question: 'Which?', status: 'answered' } as never,
      updatedAt: 0,
      lastMutation: 'x',
    } as never);
    expect(block).toBe(
      [
        '## Runtime Task State',
        '- Active tasks:',
        '  - A (status=in_progress, progress=0)',
        '  - B (status=pending, blocked=waiting)',
        '  - C (status=pending)',
        '  - ... and 5 more tasks',
        TASK_STATE_CLOSING_LINE,
      ].join('\n'),
    );
    expect(formatTaskStateBlock({ todos: [], tasks: [], artifacts: [] } as never)).toBe('');
  });

  it('writes the pending question, blocked reason, first 8 to-dos and the artifact count', () => {
    const todos = Array.from({ length: 10 }, (_, i) => ({
      content: `step ${i}`,
      status: i < 2 ? 'completed' : 'pending',
    }));
    const block = formatTaskStateBlock({
      todos,
      tasks: [{ title: 'Only done', status: 'completed' }],
      artifacts: [{ id: 'x' }, { id: 'y' }],
      pendingQuestion: { question: 'Which file?', context: 'two match', status: 'pending' },
      blockedReason: 'needs input',
    } as never);
    expect(block.split('\n')).toEqual([
      '## Runtime Task State',
      '- Pending user question: Which file?',
      '- Question context: two match',
      '- Blocked reason: needs input',
      '- Todos:',
      '  - [completed] step 0',
      '  - [completed] step 1',
      ...[2, 3, 4, 5, 6, 7].map((i) => `  - [pending] step ${i}`),
      '  - ... and 2 more todos',
      '- Artifacts created so far: 2',
      TASK_STATE_CLOSING_LINE,
    ]);
  });
});
