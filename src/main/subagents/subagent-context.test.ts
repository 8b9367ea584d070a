/*
 * Checks what a child's context takes over from its parent: messages by strategy, files and
 * decisions found in them, the tool frame and the allowed folders. Some cases call the helpers
 * directly, others go through createContext on one shared manager. That manager runs on a fixed
 * clock, so ids built from the time can be compared exactly. The same parent transcript serves the
 * strategy table and the case without a fork. Two system prompts are held against stored
 * snapshots, so a change in their wording fails there.
 */
import { describe, expect, it } from 'vitest';
import {
  collectRunsAfterKeyword,
  extractKeyDecisions,
  extractRelevantFiles,
  inheritMessages,
} from './subagent-context-inheritance';
import { SubagentContextManager } from './subagent-context-manager';
import type { ParentLoopState, SubagentMessage } from './subagent-records';
import { mergeAllowedPaths, toRuntimeToolSpecs } from './subagent-tool-use-context';

const NOW = 1_767_000_000_000;
const manager = new SubagentContextManager(() => NOW);
const msg = (role: SubagentMessage['role'], content: string, id?: string): SubagentMessage => ({
  role,
  content,
  id,
});

const parent: SubagentMessage[] = [
  msg('system', 'parent system'),
  msg('user', 'A'),
  msg('assistant', 'B'),
  msg('assistant', 'C'),
  msg('tool', 'tool output'),
  msg('user', 'D'),
];

describe('inheritance', () => {
  // The tool output is missing from every row, 'full' included. 'filtered' puts the latest user
  // message before the assistant messages although it comes last in the parent, and an
  // unrecognised strategy inherits nothing.
  it.each([
    ['full', ['A', 'B', 'C', 'D']],
    ['filtered', ['D', 'B', 'C']],
    ['minimal', ['D']],
    ['none', []],
    ['unknown', []],
  ])('strategy %s keeps the listed non-system messages', (strategy, expected) => {
    const inherited = inheritMessages(parent, strategy);
    // System messages are left out of the comparison, so the table makes no statement about them.
    expect(inherited.filter((m) => m.role !== 'system').map((m) => m.content)).toEqual(expected);
  });

  it('never inherits nor scans a message that carries a tool_result', () => {
    // The first message carries both a file mark and a decision, so the empty lists below prove
    // that it was skipped by the scan and not merely dropped from the messages.
    const state: ParentLoopState = {
      messages: [msg('user', 'see tool_result file: leak.txt, decided to leak'), msg('user', 'Summarize x')],
    };
    const context = manager.createContext(
      's1',
      { parentAgentId: 'p', task: 'Summarize x', forkContext: true, inheritanceStrategy: 'full' },
      state,
    );
    expect(context.messages.some((m) => m.content.includes('tool_result'))).toBe(false);
    expect(context.parentContextSnapshot).toMatchObject({ relevantFiles: [], keyDecisions: [] });
  });

  it('finds files inside longer words and keeps the last three decisions and eight files', () => {
    const messages = [
      msg('user', 'profile: report.txt'),
      msg('assistant', 'We decided to use CSV. Conclusion: ship it. key point: fast. decided that rows stay'),
      msg('assistant', Array.from({ length: 10 }, (_, i) => `file=f${i}.md`).join(' ')),
    ];
    // Eleven names match: report.txt, found through the "file:" inside "profile:", then f0.md to
    // f9.md. The last eight start at f2.md.
    expect(extractRelevantFiles(messages)).toEqual([
      'f2.md',
      'f3.md',
      'f4.md',
      'f5.md',
      'f6.md',
      'f7.md',
      'f8.md',
      'f9.md',
    ]);
    expect(extractRelevantFiles([messages[0]])).toEqual(['report.txt']);
    // Four runs are found and the first, "use CSV", falls out. The order follows the keywords, not
    // the text: "rows stay" stands last in the message but comes first here.
    expect(extractKeyDecisions(messages)).toEqual(['rows stay', 'ship it', 'fast']);
  });
});

describe('runs after a keyword', () => {
  const keyword = /decided?\s+(?:to|that)\s+/;
  // The reference the helper is measured against. A run must end at a dot on its own line or at
  // the end of the text, so "decided to go\nnext line decided to stay" gives just "stay". It
  // ignores case, while the keyword handed to the helper has no such flag; the "Decided That"
  // sample covers that difference.
  const byPattern = (text: string) =>
    [...text.matchAll(/decided?\s+(?:to|that)\s+(.+?)(?:\.|$)/gi)].map((m) => m[1]);
  it.each([
    'We decided to ship. Then decide that x.y works.',
    'decided to go\nnext line decided to stay',
    'decided to open\nDecided That close. decide to .',
    'decided to  spaced out',
    'decided to ... dots',
    'no keyword here',
    'decided to \n  foo\nbar.',
  ])('gives what the backtracking pattern gives for %j', (text) => {
    expect(collectRunsAfterKeyword(text, keyword)).toEqual(byPattern(text));
  });

  it('stays linear on long lines that never end a run', () => {
    // 320000 characters on one line without a dot. The reference pattern would scan to the line's
    // end again from each keyword, which grows with the square of the length. The line break
    // before "last" keeps the runs from reaching the end of the text, hence the empty result.
    const text = `${'decided to wait '.repeat(20000)}\nlast`;
    expect(collectRunsAfterKeyword(text, keyword)).toEqual([]);
  });
});

describe('createContext', () => {
  it('a child without fork_context has no snapshot, inherits nothing and starts from prompt and task', () => {
    // 'full' is requested and a parent state is given, yet without forkContext the strategy is
    // recorded as 'none'.
    const context = manager.createContext(
      's1',
      { parentAgentId: 'p', task: 'Count rows', cwd: '/w', inheritanceStrategy: 'full' },
      { messages: parent },
    );
    expect(context).toMatchObject({
      inheritanceStrategy: 'none',
      runtimeQueryId: 'subagent_query_s1',
      runtimeSessionId: 'subagent_session_s1',
      maxTurns: 600,
      cwd: '/w',
      allowedPaths: ['/w'],
      availableTools: [],
    });
    expect(context.parentContextSnapshot).toBeUndefined();
    expect(context.messages.map((m) => [m.id, m.role])).toEqual([
      [`sys_${NOW}`, 'system'],
      [`task_${NOW}`, 'user'],
    ]);
    expect(context.messages[1].content).toBe('Please complete the following task:\n\nCount rows');
    expect(context.systemPrompt).toMatchSnapshot();
  });

  it('a forked child inherits by "filtered", names decisions and files, and takes a user message that holds the task', () => {
    const context = manager.createContext(
      's2',
      {
        parentAgentId: 'p',
        task: 'Fix the parser',
        forkContext: true,
        availableTools: ['Read'],
        runtimeContext: { workingDirectory: '/run' },
      },
      {
        messages: [
          msg('system', 'parent system'),
          msg('assistant', 'We decided to keep the grammar. Edited path: src/parser.ts'),
          msg('user', 'Please Fix the parser now'),
        ],
        workingDirectory: '/parent',
      },
    );
    expect(context.inheritanceStrategy).toBe('filtered');
    // The run's own working directory beats the parent's for cwd, while the prompt names the
    // parent's folder.
    expect(context.cwd).toBe('/run');
    // There is no separate task message: the inherited user message already contains the task, and
    // adding one would state it twice.
    expect(context.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant']);
    expect(context.systemPrompt).toContain('Working directory: /parent');
    expect(context.systemPrompt).toMatchSnapshot();
  });

  it('a forked child without a parent state records "filtered" and inherits nothing', () => {
    const context = manager.createContext('s3', { parentAgentId: 'p', task: 't', forkContext: true });
    expect(context.inheritanceStrategy).toBe('filtered');
    expect(context.messages).toHaveLength(2);
  });

  it('narrows the parent tool frame to the delegated tools and takes the tools from the run metadata otherwise', () => {
    const tool = (name: string) => ({ name, description: name, inputSchema: { type: 'object' } });
    const parentState: ParentLoopState = {
      messages: [],
      toolUseContext: {
        tools: [tool('Read'), tool('Write'), tool('Grep')],
        permissionContext: { mode: 'plan', rules: [], userOverrides: {} },
        messages: [],
        appState: {},
        cwd: '/p',
        notifications: [],
      },
    };
    const inherited = manager.createContext(
      's4',
      { parentAgentId: 'p', task: 't', forkContext: true, availableTools: ['Grep', 'Read'] },
      parentState,
    );
    // The order is that of the parent's frame, not of the delegated list, which names Grep first.
    expect(inherited.toolUseContext?.tools.map((t) => t.name)).toEqual(['Read', 'Grep']);
    expect(inherited.permissionMode).toBe('plan');

    const fromMetadata = manager.createContext('s5', {
      parentAgentId: 'p',
      task: 't',
      runtimeContext: {
        metadata: {
          runtimeToolDefinitions: [
            { name: ' Read ', description: ' ', parameters: {} },
            { name: 'Bad', parameters: [] },
          ],
        },
      },
    });
    // The name is trimmed and the blank description gets a default; 'Bad' is dropped because its
    // parameters are an array, not an object.
    expect(fromMetadata.toolUseContext?.tools).toEqual([
      { name: 'Read', description: 'Delegated tool Read', inputSchema: {} },
    ]);
    expect(fromMetadata.availableTools).toEqual(['Read']);
    expect(fromMetadata.permissionMode).toBe('default');
  });
});

describe('paths and definitions', () => {
  it('merges allowed roots without case-insensitive duplicates or blanks, always with the working folder', () => {
    // '/A' counts as a repeat of '/a' and the first spelling stays; the working folder is added at
    // the end.
    expect(mergeAllowedPaths(['/a', '/A', '', '/b'], '/w')).toEqual(['/a', '/b', '/w']);
  });

  it('skips malformed definitions', () => {
    // The entries fail for different reasons: an empty name, absent parameters, and two values
    // that aren't objects.
    expect(toRuntimeToolSpecs([{ name: '', parameters: {} }, { name: 'x' }, 'y', null]).length).toBe(0);
    expect(toRuntimeToolSpecs('nope')).toEqual([]);
  });
});
