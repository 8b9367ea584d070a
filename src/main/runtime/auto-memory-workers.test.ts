// The memory workers over the real query runtime: the one-shot prompt runner,
// the control plane, the dialog engine and the fake provider answering in
// JSON mode, with a real memory folder in a temporary data folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../test/fake-provider-gateway';
import {
  type FakeProviderServer,
  type FakeReply,
  startFakeProviderServer,
} from '../../../test/fake-provider-server';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { DialogEngineFactory } from '../dialog/dialog-engine-factory';
import { type AutoMemoryCompactionInput, AutoMemoryCompactionService } from './auto-memory-compaction';
import { type AutoMemoryExtractionInput, AutoMemoryExtractionService } from './auto-memory-extraction';
import { AutoMemoryService } from './auto-memory-service';
import type { QueryMessage } from './query-records';
import { createQueryRuntimeServices, type QueryRuntimeServices } from './query-runtime-services';

const NOW = Date.UTC(2026, 11, 28, 12, 0, 0);
const HOUR = 3_600_000;
const AGENT = 'agent-1';
const ALL_ON = { autoMemory: { autoMemoryEnabled: true, memoryExtraction: true, memoryCompaction: true } };

let fake: FakeProviderServer;
let fakeGateway: FakeProviderGateway;
let engines: DialogEngineFactory;
let dataDir: string;
let memoryDir: string;
let services: QueryRuntimeServices;
let memory: AutoMemoryService;
let compaction: AutoMemoryCompactionService;
let extraction: AutoMemoryExtractionService;
let clock: number;

beforeAll(async () => {
  fake = await startFakeProviderServer();
  fakeGateway = await createFakeProviderGateway(fake, 'memory-workers-');
  engines = new DialogEngineFactory({ gateway: fakeGateway.gateway });
});

afterAll(async () => {
  engines.dispose();
  fakeGateway.dispose();
  await fake.close();
});

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'memory-workers-'));
  memoryDir = path.join(dataDir, 'agent-memory', AGENT);
  services = createQueryRuntimeServices({
    engines,
    modelConfigs: { getConfig: () => null },
    sessions: {
      getSession: async () => null,
      updateSession: async () => undefined,
      getMessage: async () => null,
      updateMessage: async () => undefined,
    },
    getUserDataPath: () => dataDir,
    coreFiles: { getAgentFileContext: async () => [], recordPromptInjection: async () => undefined },
    coreFileEvolution: {
      buildRecallPrompt: async () => undefined,
      observeQueryOutcome: async () => undefined,
      recordCompactionFlush: async () => undefined,
    },
  });
  clock = NOW;
  vi.spyOn(fakeGateway.gateway, 'chat');
  memory = new AutoMemoryService({ getUserDataPath: () => dataDir, env: {} });
  const loadPromptRunner = async () => ({ runPromptViaDialogEngine: services.runPromptViaDialogEngine });
  compaction = new AutoMemoryCompactionService({ memory, loadPromptRunner, now: () => clock });
  extraction = new AutoMemoryExtractionService({ memory, loadPromptRunner, compaction });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  compaction.cancelScheduled();
  services.dispose();
  fake.reset();
  removeTempFolder(dataDir);
});

function message(id: string, role: QueryMessage['role'], content: string, extra = {}): QueryMessage {
  return { id, agentId: AGENT, role, content, timestamp: 1, ...extra };
}

function extractionInput(overrides: Partial<AutoMemoryExtractionInput> = {}): AutoMemoryExtractionInput {
  return {
    agentId: AGENT,
    queryId: 'q1',
    sessionId: 's1',
    entrypoint: 'chat:sendMessage',
    messages: [message('m1', 'user', '  I prefer tabs over spaces.  '), message('m2', 'assistant', 'Noted.')],
    response: ' Noted, tabs it is. ',
    modelId: 'fake-model',
    modelConfigId: fakeGateway.modelConfigId,
    metadata: { autoMemory: { autoMemoryEnabled: true, memoryExtraction: true } },
    ...overrides,
  };
}

const memoriesReply = (memories: unknown[]): FakeReply => ({ text: JSON.stringify({ memories }) });
const upsert = (title: string, extra: Record<string, unknown> = {}) => ({
  action: 'upsert',
  type: 'user',
  title,
  description: `About ${title}`,
  content: `Body of ${title}`,
  reason: 'durable',
  ...extra,
});

interface SentRequest {
  messages: Array<{ role: string; content: string }>;
}
const lastBody = () => fake.lastRequest('openai')?.body as SentRequest;
/** What the engine asked the gateway for; the model configuration's own sampling wins on the wire. */
const lastGatewayOptions = () => vi.mocked(fakeGateway.gateway.chat).mock.calls.at(-1)?.[1];
const read = (name: string) => fs.readFileSync(path.join(memoryDir, name), 'utf8');
const topicNames = () =>
  fs
    .readdirSync(memoryDir)
    .filter((name) => name.endsWith('.md') && name !== 'MEMORY.md')
    .sort();

const EXPECTED_PROMPT = (dir: string) =>
  [
    `Analyze the most recent conversation messages and decide whether to update persistent auto memory at: ${dir}`,
    '',
    'Use these memory rules:',
    '- Save stable user preferences, durable feedback about assistant behavior, project conventions/decisions, and useful references.',
    '- Do not save temporary task state, speculative conclusions, secrets, credentials, tokens, one-off file paths, or data duplicated from static core files.',
    '- Memory is historical context, not proof of current state.',
    '- Prefer updating an existing memory file instead of creating a duplicate.',
    '- MEMORY.md is an index only; detailed content belongs in topic files.',
    '',
    'Types:',
    '- user: user role, goals, stable preferences, collaboration style.',
    '- feedback: user corrections or guidance about assistant behavior.',
    '- project: current project conventions, architecture decisions, durable implementation context.',
    '- reference: pointers to external systems, documents, links, or local reference locations.',
    '',
    'Existing memory manifest:',
    '(none)',
    '',
    'Recent messages:',
    'USER: I prefer tabs over spaces.\n\nASSISTANT: Noted.\n\nASSISTANT_FINAL: Noted, tabs it is.',
    '',
    'Return only JSON in this exact shape:',
    '{"memories":[{"action":"upsert","type":"user|feedback|project|reference","fileName":"short_topic.md","title":"Short title","description":"One-line hook","content":"Concise durable memory body","reason":"why this should be saved"}]}',
    '',
    'If nothing is worth saving, return {"memories":[]}.',
    'For deletion, return {"memories":[{"action":"delete","fileName":"topic.md","reason":"why"}]}.',
  ].join('\n');

describe('memory extraction', () => {
  it('writes the answered topics and their index lines after one user message and one answer', async () => {
    fake.enqueue(
      memoriesReply([
        upsert('Editor preferences', { fileName: 'Editor Prefs.md', description: 'Tabs over spaces' }),
        upsert('Short answers', { type: 'feedback', content: 'x'.repeat(5000) }),
      ]),
    );
    const result = await extraction.extract(extractionInput());
    expect(result).toEqual({
      skipped: false,
      savedCount: 2,
      updatedFiles: [path.join(memoryDir, 'editor_prefs.md'), path.join(memoryDir, 'short_answers.md')],
    });
    expect(read('MEMORY.md')).toBe(
      '# Auto Memory Index\n- [Editor preferences](editor_prefs.md) - Tabs over spaces\n' +
        '- [Short answers](short_answers.md) - About Short answers\n',
    );
    expect(read('editor_prefs.md')).toBe(
      '---\ntype: user\ntitle: Editor preferences\ndescription: Tabs over spaces\n---\n\nBody of Editor preferences\n',
    );
    expect(read('short_answers.md')).toContain(`\n\n${'x'.repeat(4000)}\n`);

    expect(lastGatewayOptions()).toMatchObject({ jsonMode: true, temperature: 0.1, maxTokens: 1800 });
    const body = lastBody();
    expect(body.messages[0]?.content).toContain(
      'You are a memory extraction worker. Return only valid JSON. Do not include markdown.',
    );
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: EXPECTED_PROMPT(memoryDir) });
  });

  it('runs after a successful query that switches extraction on, through the control plane', async () => {
    fake.enqueue({ text: 'Noted, tabs it is.' }, memoriesReply([upsert('Indentation')]));
    const result = await services.runtimeOrchestrationFacade.executeQuery({
      params: {
        sessionId: 'chat-session',
        agentId: AGENT,
        messages: [message('u1', 'user', 'I prefer tabs over spaces.')],
        modelConfigId: fakeGateway.modelConfigId,
        modelId: 'fake-model',
        maxTokens: 512,
        entrypoint: 'chat:sendMessage',
        runtimeContext: { metadata: { autoMemory: { autoMemoryEnabled: true, memoryExtraction: true } } },
      },
    });
    expect(result.error).toBeUndefined();
    const outcome = await services.autoMemoryExtractionService.waitForExtraction();
    expect(outcome).toMatchObject({ skipped: false, savedCount: 1 });
    expect(topicNames()).toEqual(['indentation.md']);
    // the worker's own query ran without its own extraction
    expect(fake.requests).toHaveLength(2);
    expect(services.autoMemoryExtractionService.waitForExtraction()).toBe(
      services.autoMemoryExtractionService.waitForExtraction(),
    );
  });

  it.each([
    ['a lone message', { messages: [message('m1', 'user', 'hi')] }, 'too_few_messages'],
    ['the switches off', { metadata: { autoMemory: { autoMemoryEnabled: true } } }, 'disabled'],
    ['its own run', { entrypoint: 'agent-memory:extract' }, 'self_extraction'],
  ])('skips %s without a model call', async (_label, overrides, reason) => {
    expect(await extraction.extract(extractionInput(overrides))).toMatchObject({ skipped: true, reason });
    expect(fake.requests).toHaveLength(0);
  });

  it('skips a turn whose own Write targeted the folder, also with backslashes, and moves the cursor', async () => {
    const windowsPath = `${memoryDir.replace(/\//g, '\\')}\\prefs.md`;
    const write = {
      id: 'c1',
      type: 'function' as const,
      function: { name: 'Write', arguments: JSON.stringify({ file_path: windowsPath, content: 'x' }) },
    };
    const messages = [
      message('m1', 'user', 'Remember tabs.'),
      message('m2', 'assistant', '', { toolCalls: [write] }),
      message('m3', 'tool', 'written', { toolCallId: 'c1' }),
      message('m4', 'assistant', 'Saved.'),
    ];
    expect(await extraction.extract(extractionInput({ messages }))).toMatchObject({
      reason: 'main_turn_already_wrote_memory',
    });
    expect(fake.requests).toHaveLength(0);
    // the cursor sits on m4: nothing of this query is new any more
    expect(await extraction.extract(extractionInput({ messages }))).toMatchObject({
      reason: 'too_few_messages',
    });
  });

  it('ignores Write arguments that are not a JSON object and Edit paths outside the folder', async () => {
    const calls = [
      { id: 'c1', type: 'function' as const, function: { name: 'Write', arguments: `"${memoryDir}/a.md"` } },
      {
        id: 'c2',
        type: 'function' as const,
        function: { name: 'Edit', arguments: JSON.stringify({ file_path: '/elsewhere/a.md' }) },
      },
    ];
    fake.enqueue(memoriesReply([]));
    const messages = [message('m1', 'user', 'hi'), message('m2', 'assistant', 'ok', { toolCalls: calls })];
    expect(await extraction.extract(extractionInput({ messages }))).toMatchObject({
      reason: 'no_memory_actions',
    });
    expect(fake.requests).toHaveLength(1);
  });

  it('drops a second extraction of the same agent while one runs', async () => {
    fake.enqueue({ ...memoriesReply([upsert('First')]), delayMs: 50 });
    const first = extraction.extractAsync(extractionInput());
    const second = extraction.extractAsync(extractionInput({ sessionId: 's2' }));
    expect(await second).toMatchObject({ skipped: true, reason: 'in_progress' });
    expect(await first).toMatchObject({ skipped: false, savedCount: 1 });
    expect(extraction.waitForExtraction()).toBe(second);
  });

  it.each([
    [
      'prose around the object',
      `Sure.\n${JSON.stringify({ memories: [upsert('Prose')] })}\nDone.`,
      ['prose.md'],
    ],
    ['an object without the memories key', 'Here: {"items": []} thanks', []],
    ['text that does not parse', '{"memories": [oops]}', []],
    ['an upsert of type "note"', JSON.stringify({ memories: [upsert('Note', { type: 'note' })] }), []],
    [
      'an upsert without description',
      JSON.stringify({ memories: [upsert('Bare', { description: ' ' })] }),
      [],
    ],
  ])('reads an answer with %s', async (_label, text, files) => {
    fake.enqueue({ text });
    const result = await extraction.extract(extractionInput());
    expect(result.skipped).toBe(files.length === 0);
    if (files.length === 0) expect(result.reason).toBe('no_memory_actions');
    expect(fs.existsSync(memoryDir) ? topicNames() : []).toEqual(files);
    // the answer was dealt with: the cursor moved
    expect(await extraction.extract(extractionInput())).toMatchObject({ reason: 'too_few_messages' });
  });

  it('deletes "MEMORY.md" as the topic memory_topic.md and never the index', async () => {
    await memory.upsertMemoryFile({
      agentId: AGENT,
      type: 'user',
      title: 'Memory',
      description: 'd',
      content: 'c',
    });
    await memory.upsertMemoryFile({
      agentId: AGENT,
      type: 'user',
      title: 'Keep',
      description: 'd',
      content: 'c',
    });
    fake.enqueue(memoriesReply([{ action: 'delete', fileName: 'MEMORY.md', reason: 'stale' }]));
    expect(await extraction.extract(extractionInput())).toEqual({
      skipped: false,
      savedCount: 1,
      updatedFiles: ['MEMORY.md'],
    });
    expect(topicNames()).toEqual(['keep.md']);
    expect(read('MEMORY.md')).toBe('# Auto Memory Index\n- [Keep](keep.md) - d\n');
    expect(lastBody().messages.at(-1)?.content).toContain(
      'Existing memory manifest:\nMEMORY.md:\n# Auto Memory Index\n- [Memory](memory_topic.md) - d\n- [Keep](keep.md) - d\n' +
        '- keep.md (user | Keep | d)\n- memory_topic.md (user | Memory | d)\n',
    );
  });

  it('fails on a null action: files already written stay, the cursor stays and nothing is scheduled', async () => {
    const schedule = vi.spyOn(compaction, 'scheduleAfterWrite');
    const logs = captureLogs();
    fake.enqueue(memoriesReply([upsert('Written first'), null]));
    const result = await extraction.extractAsync(extractionInput({ metadata: ALL_ON }));
    logs.stop();
    expect(result).toMatchObject({ skipped: true, savedCount: 0 });
    expect(logs.lines()).toContain(`warn [AutoMemoryExtraction] Failed: ${result.reason}`);
    expect(topicNames()).toEqual(['written_first.md']);
    expect(schedule).not.toHaveBeenCalled();
    // the same messages are offered again
    fake.enqueue(memoriesReply([]));
    expect(await extraction.extract(extractionInput())).toMatchObject({ reason: 'no_memory_actions' });
  });

  it.each([
    ['a failed model call', { error: { status: 400, message: 'bad request' } }, /bad request/],
    ['a blank answer', { text: '   ' }, /^empty_extraction_response$/],
  ] as Array<[string, FakeReply, RegExp]>)('keeps the cursor after %s', async (_label, reply, reason) => {
    fake.enqueue(reply);
    const result = await extraction.extract(extractionInput());
    expect(result.skipped).toBe(true);
    expect(result.reason).toMatch(reason);
    fake.enqueue(memoriesReply([]));
    expect(await extraction.extract(extractionInput())).toMatchObject({ reason: 'no_memory_actions' });
  });
});

function seedTopics(count: number): void {
  fs.mkdirSync(memoryDir, { recursive: true });
  for (let i = 0; i < count; i += 1) {
    const name = `topic_${String(i).padStart(2, '0')}.md`;
    const file = path.join(memoryDir, name);
    fs.writeFileSync(
      file,
      `---\ntype: project\ntitle: Title ${i}\ndescription: Desc ${i}\n---\n\nBody ${i}\n`,
    );
    // topic_00 is the oldest
    const time = new Date(NOW - (count - i) * 1000);
    fs.utimesSync(file, time, time);
  }
}

function compactionInput(overrides: Partial<AutoMemoryCompactionInput> = {}): AutoMemoryCompactionInput {
  return {
    agentId: AGENT,
    queryId: 'q1',
    sessionId: 's1',
    entrypoint: 'chat:sendMessage',
    modelId: 'fake-model',
    modelConfigId: fakeGateway.modelConfigId,
    metadata: ALL_ON,
    ...overrides,
  };
}

const mergedReply = (fileName: string, deleteFiles: unknown): FakeReply => ({
  text: JSON.stringify({
    compactedMemory: {
      type: 'project',
      fileName,
      title: 'Merged',
      description: 'Merged topics',
      content: 'Everything durable',
      reason: 'duplicates',
    },
    deleteFiles,
  }),
});

const batchNames = (count: number) =>
  Array.from({ length: count }, (_, i) => `topic_${String(i).padStart(2, '0')}.md`);

describe('memory compaction', () => {
  it('merges the 12 oldest of 81 files 90 seconds after a write, and not before', async () => {
    seedTopics(80);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.enqueue(memoriesReply([upsert('Newest', { fileName: 'zz_newest.md' })]));
    expect(await extraction.extract(extractionInput({ metadata: ALL_ON }))).toMatchObject({ savedCount: 1 });
    expect(topicNames()).toHaveLength(81);

    vi.advanceTimersByTime(89_999);
    expect(compaction.waitForCompaction()).toBeUndefined();
    fake.enqueue(mergedReply('merged_projects.md', batchNames(12)));
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    const result = await compaction.waitForCompaction();
    expect(result).toEqual({
      skipped: false,
      scannedCount: 81,
      compactedCount: 12,
      updatedFiles: [path.join(memoryDir, 'merged_projects.md')],
      deletedFiles: batchNames(12),
    });
    expect(topicNames()).toHaveLength(70);
    expect(topicNames()).toContain('merged_projects.md');
    expect(read('MEMORY.md')).toBe(
      '# Auto Memory Index\n- [Newest](zz_newest.md) - About Newest\n- [Merged](merged_projects.md) - Merged topics\n',
    );

    expect(lastGatewayOptions()).toMatchObject({ jsonMode: true, temperature: 0.1, maxTokens: 2200 });
    const body = lastBody();
    expect(body.messages[0]?.content).toContain(
      'You are a memory compaction worker. Return only valid JSON. Do not include markdown.',
    );
    const prompt = body.messages.at(-1)?.content as string;
    expect(
      prompt.startsWith(
        'Compact the following auto-memory topic files into one durable topic file.\n\nRules:\n',
      ),
    ).toBe(true);
    expect(prompt).toContain(
      'Input files:\n### topic_00.md (project | Title 0 | Desc 0)\nBody 0\n\n### topic_01.md (project | Title 1 | Desc 1)\nBody 1\n\n',
    );
    expect(prompt).not.toContain('topic_12.md');
    expect(
      prompt.endsWith(
        '\n\nReturn only JSON in this exact shape:\n' +
          '{"compactedMemory":{"type":"user|feedback|project|reference","fileName":"compacted_topic.md","title":"Short title","description":"One-line hook","content":"Concise durable memory body","reason":"why this compaction is safe"},"deleteFiles":["source_one.md","source_two.md"]}\n\n' +
          'If the files should not be compacted, return {"deleteFiles":[]}.',
      ),
    ).toBe(true);
  });

  it('leaves exactly 80 files alone', async () => {
    seedTopics(80);
    expect(await compaction.compact(compactionInput())).toMatchObject({
      skipped: true,
      reason: 'below_threshold',
      scannedCount: 80,
    });
    expect(fake.requests).toHaveLength(0);
  });

  it('schedules one compaction for two writes within 90 seconds, timed from the first', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = vi.spyOn(compaction, 'compactAsync').mockResolvedValue({} as never);
    compaction.scheduleAfterWrite(compactionInput());
    vi.advanceTimersByTime(60_000);
    compaction.scheduleAfterWrite(compactionInput());
    compaction.scheduleAfterWrite(compactionInput({ entrypoint: 'agent-memory:compact', agentId: 'other' }));
    compaction.scheduleAfterWrite(compactionInput({ agentId: 'off', metadata: {} }));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(29_999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // fired and forgotten: the next write schedules again
    compaction.scheduleAfterWrite(compactionInput());
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['a declining answer', { text: '{"deleteFiles":[]}' }, 'no_compacted_memory'],
    ['a failed model call', { error: { status: 400, message: 'bad request' } }, 'bad request'],
  ] as Array<[string, FakeReply, string]>)(
    'starts the 6-hour cooldown after %s',
    async (_label, reply, reason) => {
      seedTopics(81);
      fake.enqueue(reply);
      const first = await compaction.compact(compactionInput());
      expect(first).toMatchObject({ skipped: true, scannedCount: 81 });
      expect(first.reason).toContain(reason);
      expect(topicNames()).toHaveLength(81);

      clock += 6 * HOUR - 1;
      expect(await compaction.compact(compactionInput())).toMatchObject({ reason: 'cooldown' });
      expect(fake.requests).toHaveLength(1);
      clock += 1;
      fake.enqueue({ text: '{"deleteFiles":[]}' });
      expect(await compaction.compact(compactionInput())).toMatchObject({ reason: 'no_compacted_memory' });
      expect(fake.requests).toHaveLength(2);
    },
  );

  it('keeps a source whose name the merged topic takes, and ignores names outside the batch', async () => {
    seedTopics(81);
    fake.enqueue(
      mergedReply('TOPIC_00', ['topic_00.md', ' topic_01.md ', 'topic_50.md', 'topic_01.md', 7, 'nope.md']),
    );
    const result = await compaction.compact(compactionInput());
    expect(result).toMatchObject({
      skipped: false,
      updatedFiles: [path.join(memoryDir, 'topic_00.md')],
      deletedFiles: ['topic_01.md'],
    });
    expect(read('topic_00.md')).toContain('Everything durable');
    expect(topicNames()).toHaveLength(80);
    expect(topicNames()).toContain('topic_50.md');
  });

  it('with memory and extraction forced by the environment, gives its own run the memory block and an extraction', async () => {
    vi.stubEnv('RIREZ_AUTO_MEMORY_ENABLED', '1');
    vi.stubEnv('RIREZ_MEMORY_EXTRACTION_ENABLED', '1');
    try {
      seedTopics(81);
      fake.enqueue({ text: '{"deleteFiles":[]}' }, memoriesReply([]));
      const result = await services.autoMemoryCompactionService.compact(compactionInput());
      expect(result).toMatchObject({ reason: 'no_compacted_memory' });
      expect(await services.autoMemoryExtractionService.waitForExtraction()).toMatchObject({
        reason: 'no_memory_actions',
      });
      const [compactionRequest, extractionRequest] = fake.requests.map((r) => r.body as SentRequest);
      expect(compactionRequest?.messages[0]?.content).toContain('<memory>\n# auto memory');
      expect(extractionRequest?.messages.at(-1)?.content).toContain(
        'Recent messages:\nUSER: Compact the following auto-memory topic files',
      );
      expect(extractionRequest?.messages.at(-1)?.content).toContain('ASSISTANT_FINAL: {"deleteFiles":[]}');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('fails on a deleteFiles that is not a list, writing and deleting nothing', async () => {
    seedTopics(81);
    const logs = captureLogs();
    fake.enqueue(mergedReply('merged.md', 'topic_01.md'));
    const result = await compaction.compactAsync(compactionInput());
    logs.stop();
    expect(result.skipped).toBe(true);
    expect(logs.lines()).toContain(`warn [AutoMemoryCompaction] Failed: ${result.reason}`);
    expect(topicNames()).toHaveLength(81);
    expect(topicNames()).not.toContain('merged.md');
  });
});
