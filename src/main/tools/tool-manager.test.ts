import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import type { Capability, CapabilityExecutionRequest, ToolProgressUpdate } from '../../shared/capabilities';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { ToolManager } from './tool-manager';
import type { BuiltinToolDefinition, RuntimeToolCall, ToolResultEnvelope } from './tool-manager-types';
import { parseToolEnvelopeResult } from './tool-output-envelope';

const BUILTIN_ORDER = [
  'WebSearch',
  'http_request',
  'UploadFile',
  'WebFetch',
  'calculator',
  'datetime',
  'ImageGenerate',
  'ImageEdit',
  'SeeImage',
  'Read',
  'ReadSkillReference',
  'Write',
  'WriteFileChunks',
  'SaveToolResult',
  'Edit',
  'ListFiles',
  'Glob',
  'Grep',
];

let workspace: string;

beforeEach(() => {
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'tools-')));
});

afterEach(() => {
  removeTempFolder(workspace);
});

function call(name: string, args: unknown = {}, id = `call_${name}`): RuntimeToolCall {
  return {
    id,
    type: 'function',
    function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
  };
}

function customTool(name: string, handler: BuiltinToolDefinition['handler']): BuiltinToolDefinition {
  return {
    id: name,
    name,
    description: name,
    parameters: { type: 'object', properties: {}, required: [] },
    handler,
    metadata: { isReadOnly: true, estimatedDuration: 10 },
  };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('tool registry', () => {
  it('registers the eighteen built-in tools in order, with the schemas the model sees', () => {
    const logs = captureLogs();
    const manager = new ToolManager();
    logs.stop();
    expect(logs.lines()).toContain('info [ToolManager] Registered 18 builtin tools');
    expect(manager.getAllTools().map((tool) => tool.name)).toEqual(BUILTIN_ORDER);
    expect(manager.getAllTools().every((tool) => tool.id === tool.name)).toBe(true);
    expect(
      manager
        .getAllTools()
        .filter((tool) => tool.category === 'media')
        .map((tool) => tool.name),
    ).toEqual(['ImageGenerate', 'ImageEdit', 'SeeImage']);
    const chunks = manager.getToolSync('WriteFileChunks')?.parameters.properties.content;
    expect(chunks).toEqual({
      type: 'string',
      maxLength: 1200,
      description:
        'Chunk content for append operations. Keep each append content under 1200 characters; use more chunks instead of larger chunks.',
    });
    const read = manager.getToolSync('Read') as BuiltinToolDefinition;
    expect(manager.buildToolSpec(read)).toEqual({
      name: 'Read',
      description: 'Read the contents of a file. Supports optional line ranges for large text files.',
      input_schema: {
        type: 'object',
        properties: {
          file_path: { type: 'string', description: 'Absolute or relative path to the file' },
          line_start: { type: 'number', description: 'Starting line number (1-based, inclusive)' },
          line_end: { type: 'number', description: 'Ending line number (1-based, inclusive)' },
        },
        required: ['file_path'],
      },
    });
    expect(manager.getToolSync('datetime')?.parameters.required).toEqual([]);
    expect(manager.getToolSync('http_request')?.parameters.required).toEqual(['url', 'method']);
    // names are taken exactly
    expect(manager.getToolSync('tool:Read')).toBeUndefined();
    expect(manager.getToolSync('read')).toBeUndefined();
  });

  it('registers and removes tools in the general map only', async () => {
    const manager = new ToolManager();
    manager.registerTool(customTool('Echo', async (args) => args));
    expect(manager.getAllTools().at(-1)?.name).toBe('Echo');
    expect(manager.unregisterTool('Read')).toBe(true);
    expect(manager.unregisterTool('Read')).toBe(false);
    expect(manager.getAllTools().map((tool) => tool.name)).not.toContain('Read');
    // the built-in map still answers
    expect((await manager.getTool('Read'))?.name).toBe('Read');
  });
});

describe('direct execution', () => {
  it('runs the workspace tools against the working folder and answers envelopes', async () => {
    const manager = new ToolManager();
    const options = { cwd: workspace };
    const run = (name: string, args: Record<string, unknown>) =>
      manager.executeToolDirect(name, args, options);
    const written = await run('Write', { file_path: ' notes/a.md ', content: 'alpha\nbeta\nalpha' });
    expect(written.ok).toBe(true);
    expect(parseToolEnvelopeResult(written)).toEqual({
      path: path.join(workspace, 'notes/a.md'),
      size: 16,
      written: true,
    });
    const edited = await run('Edit', { file_path: 'notes/a.md', old_string: 'alpha', new_string: 'gamma' });
    expect(parseToolEnvelopeResult(edited)).toMatchObject({ replacements: 1 });
    const viewed = await run('Read', { file_path: 'notes/a.md', line_start: 2 });
    expect(parseToolEnvelopeResult(viewed)).toMatchObject({
      content: 'beta\nalpha',
      startLine: 2,
      endLine: 3,
    });
    const whole = await run('Read', { file_path: 'notes/a.md', line_start: '2' });
    expect(parseToolEnvelopeResult(whole)).toMatchObject({ content: 'gamma\nbeta\nalpha', size: 16 });
    fs.writeFileSync(path.join(workspace, 'notes', 'b.md'), 'beta');
    fs.mkdirSync(path.join(workspace, 'notes', 'deep', 'deeper', 'deepest'), { recursive: true });
    const glob = await run('Glob', { pattern: '**/*.md' });
    expect((parseToolEnvelopeResult(glob) as { totalMatches: number }).totalMatches).toBe(2);

    const listed = async (depth?: unknown) =>
      (
        parseToolEnvelopeResult(await run('ListFiles', depth === undefined ? {} : { depth })) as {
          entries: Array<{ depth: number }>;
        }
      ).entries.map((entry) => entry.depth);
    expect(await listed()).toEqual([0]);
    expect(await listed(1)).toEqual([0]);
    expect((await listed(2)).sort()).toEqual([0, 1, 1, 1]);
    expect(Math.max(...(await listed(3)))).toBe(2);
    expect(Math.max(...(await listed(9)))).toBe(3);
  });

  it('shapes Grep results by output mode, files in order of their first match', async () => {
    const manager = new ToolManager();
    fs.writeFileSync(path.join(workspace, 'one.txt'), 'Hit\nhit\nHit');
    fs.writeFileSync(path.join(workspace, 'two.txt'), 'Hit');
    const grep = async (args: Record<string, unknown>) =>
      parseToolEnvelopeResult(await manager.executeToolDirect('Grep', args, { cwd: workspace })) as Record<
        string,
        unknown
      >;
    const content = await grep({ pattern: 'H.t' });
    expect(content).toMatchObject({ output_mode: 'content', totalMatches: 3 });
    const order = (content.matches as Array<{ relativePath: string }>).map((match) => match.relativePath);
    const firstSeen = [...new Set(order)];
    expect(await grep({ pattern: 'H.t', output_mode: 'files_with_matches' })).toEqual({
      path: workspace,
      pattern: 'H.t',
      output_mode: 'files_with_matches',
      totalFiles: 2,
      files: firstSeen,
    });
    const counts = await grep({ pattern: 'hit', output_mode: 'count', case_insensitive: true });
    expect(counts.counts).toEqual(
      firstSeen.map((file) => ({ relativePath: file, count: file === 'one.txt' ? 3 : 1 })),
    );
    expect(counts.totalFiles).toBe(2);
    expect(await grep({ pattern: 'Hit', output_mode: 'lines', head_limit: 1 })).toMatchObject({
      output_mode: 'lines',
      totalMatches: 1,
      truncated: true,
    });
  });

  it('refuses missing file paths, placeholders and raw fallback arguments with fixed texts', async () => {
    const manager = new ToolManager();
    const updates: ToolProgressUpdate[] = [];
    const placeholder =
      '[Write content omitted only from conversation history after tool execution. This does not mean the tool input or any written file was truncated. Original length: 9 chars.]';
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [
        'Read',
        { path: 'a.txt' },
        'Read requires file_path. File tools use file_path for file targets; do not use path, filename, or target_path. Retry Read with arguments like {"file_path":"src/example.ts"}.',
      ],
      [
        'Edit',
        { file_path: '  ', old_string: 'a', new_string: 'b' },
        'Edit requires file_path. File tools use file_path for file targets; do not use path, filename, or target_path. Retry Edit with arguments like {"file_path":"src/example.ts","old_string":"old text","new_string":"new text"}.',
      ],
      [
        'Write',
        { file_path: 'a.txt' },
        'Write requires content. Retry Write with both file_path and content, for example {"file_path":"notes.txt","content":"..."}',
      ],
      [
        'Write',
        { file_path: 'a.txt', content: placeholder },
        'Write content is a conversation-history placeholder, not real file content. Regenerate real content for the same file_path before retrying; do not copy omitted-history placeholders.',
      ],
      [
        'Edit',
        { file_path: 'a.txt', old_string: placeholder, new_string: 'b' },
        'Edit arguments copied a conversation-history placeholder instead of real text. Regenerate the exact old_string/new_string values before retrying; do not copy omitted-history placeholders.',
      ],
      ['WriteFileChunks', { operation: 'start' }, 'WriteFileChunks requires file_path'],
      [
        'WriteFileChunks',
        { file_path: 'big.html', operation: 'replace' },
        'WriteFileChunks requires operation: start, append, status, finish, or abort',
      ],
      [
        'WriteFileChunks',
        { file_path: 'big.html', operation: 'append', content: placeholder },
        'WriteFileChunks append content is a conversation-history placeholder, not real file content. Regenerate real content for the same file_path and chunk_index before retrying.',
      ],
      [
        'WriteFileChunks',
        { file_path: 'big.html', operation: 'append', content_chars: 900 },
        'WriteFileChunks append copied conversation-history metadata instead of real content. Use the active draft context and latest next_action; do not copy write_file_chunks_append_history_record, content_chars, content_sha256, history_omitted_append_content, or historical_write_file_chunks_append as tool arguments.',
      ],
      [
        'WriteFileChunks',
        { file_path: 'run.sh', operation: 'start' },
        'Access denied: executable file types are blocked',
      ],
      ['calculator', { expression: '1/0' }, 'Calculation failed: Invalid calculation result'],
    ];
    for (const [tool, args, message] of cases) {
      const envelope = await manager.executeToolDirect(tool, args, { cwd: workspace });
      expect(`${tool}: ${envelope.content}`).toBe(`${tool}: ${message}`);
      expect(envelope.isError).toBe(true);
    }
    expect(fs.readdirSync(workspace)).toEqual([]);

    const raw = await manager.executeToolDirect('Write', { raw: '{"file_path":' }, {}, (u) =>
      updates.push(u),
    );
    expect(raw.content).toBe(
      'Invalid streamed tool arguments for Write: provider returned unparsed raw arguments (13 chars). Retry with a smaller tool payload or a non-streaming tool call.',
    );
    const missing = await manager.executeToolDirect('Nope', {}, {}, (u) => updates.push(u), 'id-1');
    expect(missing).toMatchObject({
      ok: false,
      content: 'Tool not found: Nope',
      toolCallId: 'id-1',
      toolName: 'Nope',
    });
    expect(updates).toEqual([]);
    expect(manager.listenerCount('tool:progress')).toBe(0);
  });

  it('wraps outputs: records with a JSON attachment, lists and text as text, bytes as UTF-8', async () => {
    const manager = new ToolManager();
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    const outputs: Record<string, unknown> = {
      Record: { a: 1, nested: { b: [1, 2] } },
      List: [1, 'two'],
      Digits: '42',
      Prose: 'plain words',
      Nothing: undefined,
      Null: null,
      Bytes: Buffer.from('héllo'),
      Cyclic: cyclic,
    };
    for (const [name, output] of Object.entries(outputs))
      manager.registerTool(customTool(name, async () => output));
    const run = (name: string) => manager.executeToolDirect(name, {}, {}, undefined, `id_${name}`);
    const record = await run('Record');
    expect(record.attachments).toEqual([{ type: 'json', name: 'Record.json', content: outputs.Record }]);
    expect(record.content).toBe(JSON.stringify(outputs.Record, null, 2));
    expect(parseToolEnvelopeResult(record)).toBe(outputs.Record);
    const list = await run('List');
    expect([list.content, list.attachments]).toEqual(['[\n  1,\n  "two"\n]', undefined]);
    expect(parseToolEnvelopeResult(list)).toEqual([1, 'two']);
    const digits = await run('Digits');
    expect(digits.content).toBe('42');
    expect(parseToolEnvelopeResult(digits)).toBe(42);
    expect(parseToolEnvelopeResult(await run('Prose'))).toBe('plain words');
    expect((await run('Nothing')).content).toBe('');
    expect((await run('Null')).content).toBe('null');
    const bytes = await run('Bytes');
    expect([bytes.content, bytes.attachments]).toEqual(['héllo', undefined]);
    const loop = await run('Cyclic');
    expect([loop.ok, loop.content]).toEqual([true, '[object Object]']);
    expect(record).toMatchObject({
      ok: true,
      isError: false,
      toolCallId: 'id_Record',
      toolName: 'Record',
      metadata: { permissionsChecked: false, hooksExecuted: [] },
    });
    const checked = await manager.executeToolDirect('Record', {}, { permissionContext: { mode: 'auto' } });
    expect(checked.metadata.permissionsChecked).toBe(true);
    expect(checked.toolCallId).toMatch(/^tool_\d+_[0-9a-z]{9}$/);
  });

  it('fails a handler slower than its time limit and ignores what it answers later', async () => {
    const manager = new ToolManager();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // the handlers finish only when the test lets them, long after their limit
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let finished = 0;
    manager.registerTool(
      customTool('Slow', async () => {
        await released;
        finished += 1;
        return { late: true };
      }),
    );
    manager.registerTool(
      customTool('SlowFailure', async () => {
        await released;
        throw new Error('late failure');
      }),
    );
    const updates: ToolProgressUpdate[] = [];
    const envelope = await manager.executeToolDirect(
      'Slow',
      {},
      { timeout: 50 },
      (u) => updates.push(u),
      'slow-1',
    );
    expect(envelope).toMatchObject({ ok: false, content: 'Tool execution timed out after 50ms: Slow' });
    const failing = await manager.executeToolDirect('SlowFailure', {}, { timeout: 50 });
    expect(failing.content).toBe('Tool execution timed out after 50ms: SlowFailure');
    expect(updates.map((u) => [u.stage, u.progress])).toEqual([
      ['started', 0],
      ['executing', 40],
      ['failed', 100],
    ]);
    expect(updates[2]).toMatchObject({
      message: 'Tool execution timed out after 50ms: Slow',
      details: { error: 'Tool execution timed out after 50ms: Slow' },
      toolCallId: 'slow-1',
      toolName: 'Slow',
    });
    expect(updates[1].details).toEqual({ cwd: expect.any(String) });
    release();
    await vi.waitFor(() => expect(finished).toBe(1));
    // a moment more for a late update or an unhandled rejection to show
    await delay(20);
    process.off('unhandledRejection', unhandled);
    expect(finished).toBe(1);
    expect(updates).toHaveLength(3);
    expect(unhandled).not.toHaveBeenCalled();
    expect(manager.listenerCount('tool:progress')).toBe(0);
  });

  it('keeps the progress of overlapping executions apart', async () => {
    const manager = new ToolManager();
    manager.registerTool(customTool('Wait', async (args) => delay(Number(args.ms)).then(() => args.ms)));
    const first: ToolProgressUpdate[] = [];
    const second: ToolProgressUpdate[] = [];
    const [a, b] = await Promise.all([
      manager.executeToolDirect('Wait', { ms: 30 }, {}, (u) => first.push(u), 'first'),
      manager.executeToolDirect('Wait', { ms: 5 }, {}, (u) => second.push(u), 'second'),
    ]);
    expect([a.content, b.content]).toEqual(['30', '5']);
    expect(first.map((u) => `${u.toolCallId}:${u.stage}`)).toEqual([
      'first:started',
      'first:executing',
      'first:completed',
    ]);
    expect(second.map((u) => `${u.toolCallId}:${u.stage}`)).toEqual([
      'second:started',
      'second:executing',
      'second:completed',
    ]);
    expect(first[2]).toMatchObject({ progress: 100, message: 'Tool execution completed' });
  });
});

describe('delegating tools', () => {
  it('refuses WebSearch without a signed-in user and hands the search on otherwise', async () => {
    const signedOut = new ToolManager();
    const refused = await signedOut.executeToolDirect('WebSearch', { query: 'rovid' });
    expect(refused.content).toBe('WebSearch requires an authenticated user.');

    const searches: unknown[] = [];
    const manager = new ToolManager({
      services: {
        getAuthenticatedUserId: async () => ' user-1 ',
        performWebSearch: async (request) => {
          searches.push(request);
          return { results: [] };
        },
      },
    });
    const updates: ToolProgressUpdate[] = [];
    await manager.executeToolDirect(
      'WebSearch',
      { query: 'rovid', num_results: 3, limit: 8 },
      {},
      (u) => updates.push(u),
      's1',
    );
    await manager.executeToolDirect('WebSearch', { query: 7, limit: 8, timeout_ms: 900 }, { timeout: 5000 });
    await manager.executeToolDirect('WebSearch', { query: 'x', limit: '8' }, { timeout: 5000 });
    expect(searches).toEqual([
      { query: 'rovid', numResults: 3, timeoutMs: 200000, userId: 'user-1' },
      { query: '7', numResults: 8, timeoutMs: 900, userId: 'user-1' },
      { query: 'x', numResults: 5, timeoutMs: 5000, userId: 'user-1' },
    ]);
    expect(updates.map((u) => `${u.stage}:${u.progress}:${u.message}`)).toEqual([
      'started:0:Starting WebSearch...',
      'executing:40:Executing WebSearch...',
      'executing:50:Searching the web...',
      'completed:100:Tool execution completed',
    ]);
  });

  it('maps WriteFileChunks and WebFetch arguments onto their requests', async () => {
    const requests: unknown[] = [];
    const manager = new ToolManager({
      services: {
        writeFileChunks: async (request) => {
          requests.push(request);
          return { ok: true };
        },
        performWebFetch: async (request) => {
          requests.push(request);
          return { ok: true };
        },
      },
    });
    await manager.executeToolDirect(
      'WriteFileChunks',
      {
        file_path: ' page.html ',
        operation: ' append ',
        content: '<p>',
        chunk_index: 2,
        expected_chunks: '3',
        overwrite: 'yes',
        validation: ['json'],
      },
      { cwd: workspace },
    );
    await manager.executeToolDirect('WebFetch', {
      url: 'https://example.test',
      format: 'MARKDOWN',
      extract_main_content: false,
    });
    expect(requests).toEqual([
      {
        path: 'page.html',
        operation: 'append',
        content: '<p>',
        chunkIndex: 2,
        expectedChunks: undefined,
        overwrite: false,
        validation: undefined,
        cwd: workspace,
        allowedPaths: [workspace],
      },
      {
        url: 'https://example.test',
        format: undefined,
        extractMainContent: false,
        maxLength: undefined,
        timeoutMs: 200000,
      },
    ]);
  });
});

describe('concurrency analysis', () => {
  it('groups read-only calls and isolates every other call', () => {
    const manager = new ToolManager();
    const batches = manager.analyzeConcurrency([
      call('Read'),
      call('Grep'),
      call('Write'),
      call('Read', {}, 'r2'),
    ]);
    expect(
      batches.map((batch) => [
        batch.batchId,
        batch.toolCalls.map((c) => c.function.name),
        batch.concurrencySafe,
        batch.sharedContextModifiers,
        batch.estimatedDuration,
      ]),
    ).toEqual([
      ['batch_1', ['Read', 'Grep'], true, false, 300],
      ['batch_2', ['Write'], false, true, 120],
      ['batch_3', ['Read'], true, false, 120],
    ]);
    const unknown = manager.analyzeConcurrency([call('Glob'), call('tool:Read'), call('Mystery')]);
    expect(
      unknown.map((batch) => [batch.toolCalls.length, batch.concurrencySafe, batch.estimatedDuration]),
    ).toEqual([
      [1, true, 250],
      [1, false, 1000],
      [1, false, 1000],
    ]);
    expect(manager.analyzeConcurrency([])).toEqual([]);
  });
});

describe('capability path', () => {
  function setup(options: { publish?: boolean } = {}) {
    const registry = new CapabilityRegistry();
    const router = new CapabilityRouter({ registry });
    const requests: CapabilityExecutionRequest[] = [];
    let publishes = 0;
    const manager: ToolManager = new ToolManager({
      registry,
      router,
      publishTools: options.publish
        ? () => {
            publishes += 1;
            registry.register(toolCapability('Read'));
          }
        : undefined,
    });
    // the governed adapter of a built-in tool, reduced to what this path needs
    function toolCapability(name: string): Capability {
      return {
        id: `tool:${name}`,
        type: 'tool',
        name,
        description: name,
        parameters: { type: 'object' },
        execute: async (input, context) => {
          requests.push({ capabilityId: `tool:${name}`, input, context });
          const envelope: ToolResultEnvelope = await manager.executeToolDirect(name, input.arguments, {
            cwd: context.metadata?.cwd as string,
          });
          return envelope.ok
            ? {
                success: true,
                output: parseToolEnvelopeResult(envelope),
                durationMs: 0,
                capabilityId: `tool:${name}`,
              }
            : {
                success: false,
                output: null,
                error: envelope.content,
                durationMs: 0,
                capabilityId: `tool:${name}`,
              };
        },
      };
    }
    return { registry, manager, requests, toolCapability, publishes: () => publishes };
  }

  it('reaches tool:Read for "Read" and "tool:Read", with exactly the run keys in the metadata', async () => {
    const { registry, manager, requests, toolCapability } = setup();
    registry.register(toolCapability('Read'));
    fs.writeFileSync(path.join(workspace, 'a.txt'), 'hello');
    const onProgress = vi.fn();
    const options = {
      cwd: workspace,
      allowedPaths: [workspace],
      timeout: 5000,
      permissionContext: { mode: 'plan' as const, userPreferences: { tone: 'short' } },
      messages: [{ role: 'user', content: 'secret history' }],
      appState: {
        agentId: ' agent-7 ',
        source: 'renderer',
        runtimeToolResults: [{ toolCallId: 'x' }],
        governanceContext: { permissionLevel: 'default', auditTraceId: 'trace-1', timestamp: 5 },
      },
    };
    const plain = await manager.executeToolCall(
      call('Read', { file_path: 'a.txt' }, 'c1'),
      options,
      onProgress,
    );
    const prefixed = await manager.executeToolCall(call('tool:Read', { file_path: 'a.txt' }, 'c2'), {
      cwd: workspace,
    });
    expect([plain.ok, prefixed.ok]).toEqual([true, true]);
    expect(plain).toMatchObject({
      toolName: 'Read',
      toolCallId: 'c1',
      metadata: { permissionsChecked: true },
    });
    expect(prefixed.toolName).toBe('tool:Read');
    expect(parseToolEnvelopeResult(plain)).toMatchObject({ content: 'hello' });
    expect(plain.attachments?.[0].name).toBe('Read.json');
    expect(requests.map((request) => request.capabilityId)).toEqual(['tool:Read', 'tool:Read']);
    const [first, second] = requests;
    expect(first.input).toEqual({
      arguments: { file_path: 'a.txt' },
      agentId: 'agent-7',
      sessionId: 'tool_session:c1',
      source: 'renderer',
      governanceContext: { permissionLevel: 'default', auditTraceId: 'trace-1', timestamp: 5 },
    });
    expect(first.context.metadata).toEqual({
      permissionMode: 'plan',
      cwd: workspace,
      allowedPaths: [workspace],
      userPreferences: { tone: 'short' },
      runtimeToolCallId: 'c1',
      toolTimeout: 5000,
      onProgress,
    });
    expect(second.input).toMatchObject({
      agentId: 'tool-manager',
      sessionId: 'tool_session:c2',
      source: 'toolManager',
    });
    expect(second.input.governanceContext).toBeUndefined();
  });

  it('publishes the tools once more for a missing tool: capability, then gives up with a fixed text', async () => {
    const withPublisher = setup({ publish: true });
    const published = await withPublisher.manager.executeToolCall(call('Read', { file_path: 'none.txt' }));
    expect(withPublisher.publishes()).toBe(1);
    expect(published.content).toMatch(/ENOENT/);
    expect(published.isError).toBe(true);

    const { manager } = setup();
    const logs = captureLogs();
    const missing = await manager.executeToolCall(call('X'));
    logs.stop();
    expect(missing).toMatchObject({
      ok: false,
      content: 'Formal capability not registered: tool:X',
      toolName: 'X',
    });
    expect(logs.lines()).toContain('error [ToolManager] Formal capability execution failed: tool:X');
    await expect(manager.executeTool('X', {})).rejects.toThrow('Formal capability not registered: tool:X');
    await expect(manager.publishCapabilities()).rejects.toThrow('not available');
  });

  it('throws only on argument parse errors, and runs an empty argument text as {}', async () => {
    const { registry, manager, requests, toolCapability } = setup();
    registry.register(toolCapability('Read'));
    registry.register(toolCapability('Glob'));
    await expect(manager.executeToolCall(call('Read', '[1,2]'))).rejects.toThrow(
      'Invalid tool arguments for Read: Tool arguments must be a JSON object',
    );
    await expect(manager.executeToolCall(call('Read', '{bad'))).rejects.toThrow(
      /^Invalid tool arguments for Read: /,
    );
    await expect(manager.executeToolCall(call('Read', 'null'))).rejects.toThrow(
      'Tool arguments must be a JSON object',
    );
    expect(requests).toEqual([]);
    const empty = await manager.executeToolCall(call('Read', ''));
    expect(requests.at(-1)?.input.arguments).toEqual({});
    expect(empty.content).toMatch(/^Read requires file_path/);

    const before = requests.length;
    await expect(
      manager.executeToolCalls([call('Glob', { pattern: '*', path: workspace }), call('Read', '"text"')]),
    ).rejects.toThrow('Invalid tool arguments for Read');
    await vi.waitFor(() => expect(requests.length).toBeGreaterThan(before));
    // a moment more for a request for the refused call to show
    await delay(20);
    expect(requests.slice(before).map((request) => request.capabilityId)).toEqual(['tool:Glob']);
    const both = await manager.executeToolCalls([
      call('Read', ''),
      call('Glob', { pattern: '*', path: workspace }),
    ]);
    expect(both.map((envelope) => envelope.toolName)).toEqual(['Read', 'Glob']);
  });

  it('answers the parsed output by name, the context time-out winning, and throws a failed envelope', async () => {
    const { registry, manager, requests, toolCapability } = setup();
    registry.register(toolCapability('Read'));
    fs.writeFileSync(path.join(workspace, 'n.txt'), 'text');
    // without a context only the time-out travels: the default workspace is not this one
    await expect(
      manager.executeTool('Read', { file_path: path.join(workspace, 'n.txt') }, 1234),
    ).rejects.toThrow('Access denied: path outside allowed roots');
    expect(requests[0].context.metadata).toMatchObject({ toolTimeout: 1234, cwd: undefined });
    // a limit short enough to be unmistakable: a stopped clock keeps it from
    // firing while a loaded machine reads the file
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let output: unknown;
    try {
      output = await manager.executeTool('Read', { file_path: 'n.txt' }, 1234, {
        timeout: 99,
        cwd: workspace,
      });
    } finally {
      vi.useRealTimers();
    }
    expect(output).toMatchObject({ content: 'text' });
    expect(requests[1].context.metadata).toMatchObject({ toolTimeout: 99, cwd: workspace });
    await expect(
      manager.executeTool('Read', { file_path: 'missing.txt' }, 1000, { cwd: workspace }),
    ).rejects.toThrow(/ENOENT/);
  });
});
