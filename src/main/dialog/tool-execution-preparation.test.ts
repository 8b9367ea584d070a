import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { RuntimeArtifactStore } from '../context/runtime-artifact-store';
import type { DialogConfig } from './dialog-config';
import { buildGovernanceContext } from './governance-context';
import { initializeMessages } from './initial-messages';
import type { DialogToolResult, RuntimeMessage, RuntimeToolCall } from './runtime-messages';
import { ensureRecoverableToolArtifacts } from './tool-artifact-backfill';
import {
  buildRuntimeSkillReferenceRoots,
  buildToolExecutionMessageSnapshot,
  INVALID_SKILL_REFERENCE_ROOT_WARNING,
} from './tool-execution-metadata';

const testRoot = process.env.ROVID_TEST_ROOT as string;
let logs = captureLogs();

afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

function writeCall(id: string, content: string): RuntimeToolCall {
  return {
    id,
    type: 'function',
    function: { name: 'Write', arguments: JSON.stringify({ file_path: 'a.md', content }) },
  };
}

describe('the first message list of a run', () => {
  it('merges the system prompt and history system messages into one, without repeats', () => {
    const messages = initializeMessages({
      systemPrompt: '  You are the agent.\n\nRules: be brief.  ',
      messages: [
        { role: 'system', content: 'You are the agent.\n\nRules: be brief.' },
        { role: 'user', content: 'hi' },
        { role: 'system', content: 'Rules: be brief.' },
        { role: 'system', content: '   ' },
        { role: 'system', content: 'Tools: Read' },
        { role: 'system', content: 'Tools: Read, Write' },
      ],
    });
    expect(messages).toEqual([
      { role: 'system', content: 'You are the agent.\n\nRules: be brief.\n\nTools: Read, Write' },
      { role: 'user', content: 'hi' },
    ]);
  });

  it('drops executed-marker lines from assistant messages and keeps the rest of the history', () => {
    const messages = initializeMessages({
      messages: [
        { role: 'user', content: 'go' },
        { role: 'assistant', content: '[Executed: Bash]' },
        { role: 'assistant', content: 'Done.\r\n  [Executed: Write]  \n[Executed: ]]\nBye  ' },
        { role: 'tool', content: '[Executed: Bash]', toolCallId: 't1' },
      ],
    });
    expect(messages.map((message) => message.content)).toEqual([
      'go',
      '',
      'Done.\n[Executed: ]]\nBye',
      '[Executed: Bash]',
    ]);
  });
});

describe('the governance context of a run', () => {
  it('takes the runtime context, falls back to the defaults, and lets the configuration metadata win', () => {
    const config: DialogConfig = {
      agentId: 'a1',
      messages: [],
      runtimeContext: {
        userId: 'u1',
        workingDirectory: '/w',
        metadata: { queryId: 'q1', permissionMode: 'plan' },
      },
      metadata: { permissionMode: 'auto' },
    };
    expect(buildGovernanceContext(config, 's1', 42)).toEqual({
      userId: 'u1',
      permissionLevel: 'default',
      auditTraceId: 'dialog_a1_s1_42',
      timestamp: 42,
      metadata: {
        permissionMode: 'auto',
        workingDirectory: '/w',
        allowedPaths: undefined,
        userPreferences: undefined,
        queryId: 'q1',
      },
    });
    const elevated = buildGovernanceContext(
      {
        agentId: 'a1',
        runtimeContext: { permissionLevel: 'elevated', auditTraceId: 'trace-9' },
      },
      's1',
      42,
    );
    expect(elevated).toMatchObject({ permissionLevel: 'elevated', auditTraceId: 'trace-9' });
    expect(elevated.metadata?.permissionMode).toBe('default');
  });
});

describe('the message snapshot handed to tools', () => {
  const long = 'y'.repeat(2000);
  const history: RuntimeMessage[] = [
    { role: 'user', content: 'write it' },
    { role: 'assistant', content: '', toolCalls: [writeCall('w1', long)], reasoningContent: 'plan' },
    { role: 'tool', content: 'ok', toolCallId: 'w1', artifactId: 'art_1', originalLength: 2 },
  ];

  it('compacts tool calls, keeps only the five fields, and adds the current turn when it has text', () => {
    const snapshot = buildToolExecutionMessageSnapshot(history, 'Writing the next file.', [
      writeCall('w2', long),
    ]);
    expect(snapshot).toHaveLength(4);
    expect(snapshot[2]).toEqual({ role: 'tool', content: 'ok', toolCallId: 'w1' });
    expect(snapshot[1].reasoningContent).toBe('plan');
    expect(snapshot[1].toolCalls?.[0].function.arguments).not.toContain(long);
    expect(snapshot[3].role).toBe('assistant');
    expect(snapshot[3].toolCalls?.[0].function.arguments).not.toContain(long);
    expect(history[1].toolCalls?.[0].function.arguments).toContain(long);
  });

  it('adds no entry for a turn without text', () => {
    expect(buildToolExecutionMessageSnapshot(history, '  ', [writeCall('w2', 'x')])).toHaveLength(3);
  });
});

describe('skill reference roots', () => {
  const reference = (folder: string): DialogToolResult => ({
    toolCallId: folder,
    name: 'tool:ReadSkillReference',
    content: JSON.stringify({ skill_id: 'pdf', reference_base_dir: folder }),
    isError: false,
  });

  it('lists the active skill folder, then confirmed reference folders, once each, skipping rejected ones', () => {
    const prior: DialogToolResult[] = [
      reference('/skills/pdf/refs'),
      { ...reference('/skills/pdf/failed'), isError: true },
      reference('/skills/pdf'),
      reference('/outside'),
      { ...reference('/skills/pdf/other'), name: 'Read' },
      reference('/skills/pdf/refs'),
    ];
    const roots = buildRuntimeSkillReferenceRoots(
      prior,
      {
        skillId: 'pdf',
        baseDirectory: '/skills/pdf',
        allowedTools: [],
        disallowedTools: [],
        selectedSkillIds: [],
        loadedSkillIds: [],
      },
      (record) => {
        const folder = record.reference_base_dir as string;
        if (folder === '/outside') throw new Error('Skill reference path escapes the selected reference');
        return folder;
      },
      (scope) => scope.baseDirectory,
    );
    expect(roots).toEqual(['/skills/pdf', '/skills/pdf/refs']);
    const warning = logs.records.find((record) => record.message === INVALID_SKILL_REFERENCE_ROOT_WARNING);
    expect(warning?.details).toEqual(['Skill reference path escapes the selected reference']);
  });

  it('trusts nothing beyond the active skill while the skill reader confirms no folder', () => {
    expect(buildRuntimeSkillReferenceRoots([reference('/skills/pdf/refs')], null)).toEqual([]);
  });
});

describe('artifact back-fill before compaction', () => {
  function storeIn(name: string) {
    return new RuntimeArtifactStore({ root: fs.mkdtempSync(path.join(testRoot, `${name}-`)) });
  }

  function conversation(): RuntimeMessage[] {
    return [
      { role: 'user', content: 'look' },
      {
        role: 'assistant',
        content: '',
        toolCalls: [
          { id: 't1', type: 'function', function: { name: 'Bash', arguments: '{}' } },
          { id: 't2', type: 'function', function: { name: 'Read', arguments: '{}' } },
        ],
      },
      {
        role: 'tool',
        toolCallId: 't1',
        content: 'line one\n\n   line two',
        visibleLength: 5,
        truncated: true,
      },
      { role: 'tool', toolCallId: 't2', content: '' },
      { role: 'tool', toolCallId: 't3', content: 'kept', artifactId: 'art_existing' },
      { role: 'tool', toolCallId: 'orphan', content: '{"a":1}' },
    ];
  }

  it('stores tool replies without artifact and records the artifact fields in place', async () => {
    const store = storeIn('backfill');
    const messages = conversation();
    const next = await ensureRecoverableToolArtifacts(messages, { sessionId: 's1', agentId: 'a1' }, store);
    expect(next).toBe(6);
    const [bash, empty, existing, orphan] = messages.slice(2);
    expect(bash).toMatchObject({ originalLength: 21, visibleLength: 5, contentKind: 'log', truncated: true });
    const stored = await store.inspectArtifact('s1', bash.artifactId as string);
    expect(stored).toMatchObject({
      toolCallId: 't1',
      toolName: 'Bash',
      kind: 'log',
      summary: 'line one line two',
      metadata: { backfilledForContextCompression: true },
    });
    expect(bash.artifactUri).toBe(stored.uri);
    expect(bash.artifactPath).toBe(stored.filePath);
    expect(fs.readFileSync(stored.filePath, 'utf8')).toBe('line one\n\n   line two');
    expect(empty.artifactId).toBeUndefined();
    expect(existing).toEqual({ role: 'tool', toolCallId: 't3', content: 'kept', artifactId: 'art_existing' });
    expect(orphan).toMatchObject({
      contentKind: 'json',
      visibleLength: 7,
      originalLength: 7,
      truncated: false,
    });
    expect((await store.inspectArtifact('s1', orphan.artifactId as string)).toolName).toBe('tool');
  });

  it('checks only the messages from the start index on', async () => {
    const messages = conversation();
    await ensureRecoverableToolArtifacts(
      messages,
      { sessionId: 's1', agentId: 'a1', startIndex: 5 },
      storeIn('start'),
    );
    expect(messages[2].artifactId).toBeUndefined();
    expect(messages[5].artifactId).toMatch(/^art_/);
  });

  it('fails the run when a reply cannot be stored, and stops at an abort', async () => {
    const blocked = path.join(testRoot, 'not-a-folder');
    fs.writeFileSync(blocked, 'x');
    const failure = await ensureRecoverableToolArtifacts(
      conversation(),
      { sessionId: 's1', agentId: 'a1' },
      new RuntimeArtifactStore({ root: blocked }),
    ).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'CONTEXT_ARTIFACT_BACKFILL_FAILED',
      recoverable: false,
      context: { toolCallId: 't1', toolName: 'Bash' },
    });
    expect((failure as { message: string }).message).toMatch(
      /^Context compression cannot continue because a tool result has no recoverable artifact\. toolCallId=t1 toolName=Bash error=.+/,
    );

    const controller = new AbortController();
    controller.abort({ code: 'QUERY_ABORTED', message: 'stopped' });
    await expect(
      ensureRecoverableToolArtifacts(conversation(), {
        sessionId: 's1',
        agentId: 'a1',
        abortSignal: controller.signal,
      }),
    ).rejects.toMatchObject({ code: 'QUERY_ABORTED', message: 'stopped' });
  });
});
