import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { RuntimeArtifactStore } from '../context/runtime-artifact-store';
import { handleSaveToolResult, type SaveToolResultDependencies } from './save-tool-result';
import type { ToolUseContext } from './tool-manager-types';

let workspace: string;
let artifacts: RuntimeArtifactStore;
let deps: SaveToolResultDependencies;

beforeEach(async () => {
  workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'save-result-')));
  artifacts = new RuntimeArtifactStore({ root: path.join(workspace, '.artifacts') });
  deps = {
    inspectArtifact: (sessionId, id, access) => artifacts.inspectArtifact(sessionId, id, access),
    currentUserId: async () => undefined,
  };
});

afterEach(async () => {
  removeTempFolder(workspace);
});

function context(runtimeToolResults: unknown[], appState: Record<string, unknown> = {}): ToolUseContext {
  return {
    tools: [],
    permissionContext: { mode: 'default' as never, rules: [], userPreferences: {} },
    mcpClients: [],
    messages: [],
    notifications: [],
    appState: { runtimeToolResults, ...appState },
    cwd: workspace,
    allowedPaths: [],
    executionId: 'call-now',
    startTime: 0,
    timeout: 1000,
  };
}

const results = [
  { toolCallId: 'c1', name: 'WebFetch', content: JSON.stringify({ content: 'old page' }) },
  {
    tool_call_id: 'c2',
    tool_name: 'WebFetch',
    content: JSON.stringify({ content: 'new page', items: [{ a: 1 }] }),
  },
  { toolCallId: 'c3', name: 'WebFetch', content: 'Error: boom', isError: true },
  { toolCallId: 'c4', name: 'Read', content: '"just text"' },
  { toolCallId: 'bad' },
];

const read = (name: string) => fs.readFile(path.join(workspace, name), 'utf8');

describe('SaveToolResult', () => {
  it('saves a field of the newest successful result of the named tool', async () => {
    const output = await handleSaveToolResult(
      { file_path: ' page.txt ', source_tool_name: 'WebFetch', field_path: 'content' },
      context(results),
      deps,
    );
    expect(output).toEqual({
      file_path: 'page.txt',
      source_tool_call_id: 'c2',
      source_tool_name: 'WebFetch',
      field_path: 'content',
      bytes: 8,
    });
    expect(await read('page.txt')).toBe('new page');
  });

  it('writes the whole record re-indented for "$", and a JSON text value without quotes', async () => {
    await handleSaveToolResult(
      { file_path: 'all.json', source_tool_call_id: 'c2', field_path: '$' },
      context(results),
      deps,
    );
    expect(await read('all.json')).toBe(JSON.stringify({ content: 'new page', items: [{ a: 1 }] }, null, 2));
    await handleSaveToolResult({ file_path: 'text.txt', source_tool_call_id: 'c4' }, context(results), deps);
    expect(await read('text.txt')).toBe('just text');
  });

  it('selects list items only by bracketed index', async () => {
    await expect(
      handleSaveToolResult(
        { file_path: 'x.json', source_tool_call_id: 'c2', field_path: ' items.0 ' },
        context(results),
        deps,
      ),
    ).rejects.toThrow('Field path not found: items.0');
    await handleSaveToolResult(
      { file_path: 'x.json', source_tool_call_id: 'c2', field_path: '$.items[0].a' },
      context(results),
      deps,
    );
    expect(await read('x.json')).toBe('1');
  });

  it('fails without a source or outside the write guard, writing nothing', async () => {
    await expect(
      handleSaveToolResult({ file_path: 'n.txt', source_tool_call_id: 'c3' }, context(results), deps),
    ).rejects.toThrow('No matching prior tool result or artifact found to save');
    await expect(
      handleSaveToolResult({ file_path: 'run.sh', source_tool_call_id: 'c2' }, context(results), deps),
    ).rejects.toThrow();
    await expect(handleSaveToolResult({ file_path: '  ' }, context(results), deps)).rejects.toThrow();
    const names = await fs.readdir(workspace);
    expect(names.filter((name) => !name.startsWith('.'))).toEqual([]);
  });

  it('reads an artifact of the session, refusing a mismatching call id and another user', async () => {
    const artifact = await artifacts.writeTextArtifact({
      sessionId: 's1',
      toolCallId: 'tc-9',
      toolName: 'WebFetch',
      userId: 'u1',
      kind: 'json',
      content: JSON.stringify({ content: 'stored page' }),
    });
    const own = context([], { sessionId: 's1', userId: 'u1' });
    await expect(
      handleSaveToolResult(
        { file_path: 'a.txt', source_artifact_id: artifact.artifactId, source_tool_call_id: 'other' },
        own,
        deps,
      ),
    ).rejects.toThrow('source_tool_call_id does not match source_artifact_id');
    await expect(read('a.txt')).rejects.toThrow();
    await expect(
      handleSaveToolResult(
        { file_path: 'a.txt', source_artifact_id: artifact.artifactId },
        context([], { sessionId: 's1', userId: 'u2' }),
        deps,
      ),
    ).rejects.toThrow(`Artifact not found: ${artifact.artifactId}`);
    const output = await handleSaveToolResult(
      { file_path: 'a.txt', source_artifact_id: artifact.artifactId, field_path: 'content' },
      own,
      deps,
    );
    expect(output).toMatchObject({
      source_tool_call_id: 'tc-9',
      source_tool_name: 'WebFetch',
      source_artifact_id: artifact.artifactId,
    });
    expect(await read('a.txt')).toBe('stored page');
  });
});
