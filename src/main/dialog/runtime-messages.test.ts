import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { RuntimeArtifactStore } from '../context/runtime-artifact-store';
import { createDialogToolResult, type RuntimeMessage, toRuntimeToolCall } from './runtime-messages';

describe('runtime records', () => {
  it('serialises a non-text tool output as compact JSON text', () => {
    expect(
      createDialogToolResult({
        toolCallId: 'c1',
        name: 'ListFiles',
        output: { files: ['a.txt', '报告.md'] },
      }),
    ).toEqual({
      toolCallId: 'c1',
      name: 'ListFiles',
      content: '{"files":["a.txt","报告.md"]}',
      isError: false,
    });
    expect(
      createDialogToolResult({ toolCallId: 'c2', name: 'Bash', output: 'plain', isError: true }).content,
    ).toBe('plain');
    expect(createDialogToolResult({ toolCallId: 'c3', name: 'X', output: null }).content).toBe('null');
  });

  it('gives a call without id or arguments a fresh id and "{}"', () => {
    const call = toRuntimeToolCall({ name: 'Read' }, 1735344000000);
    expect(call).toMatchObject({ type: 'function', function: { name: 'Read', arguments: '{}' } });
    expect(call.id).toMatch(/^call_1735344000000_[0-9a-z]{9}$/);
    expect(toRuntimeToolCall({ id: 'call_x', name: 'Read', arguments: { file_path: 'a' } })).toEqual({
      id: 'call_x',
      type: 'function',
      function: { name: 'Read', arguments: '{"file_path":"a"}' },
    });
  });

  it('keeps the artifact reference of a stored output on the tool message', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'records-'));
    try {
      const store = new RuntimeArtifactStore({ root });
      const stored = await store.writeTextArtifact({
        sessionId: 'session_1',
        toolName: 'Bash',
        kind: 'log',
        content: 'line\n'.repeat(100),
      });
      const message: RuntimeMessage = {
        role: 'tool',
        content: 'line (shortened)',
        toolCallId: 'c1',
        artifactId: stored.artifactId,
        artifactUri: stored.uri,
        artifactPath: stored.filePath,
        originalLength: stored.originalLength,
        contentKind: 'log',
        truncated: true,
      };
      expect(message.artifactUri).toBe(`artifact://session_1/${stored.artifactId}`);
    } finally {
      removeTempFolder(root);
    }
  });
});
