import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import type { Capability, CapabilityExecutionContext, CapabilityInput } from '../../shared/capabilities';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { RuntimeArtifactStore } from '../context/runtime-artifact-store';
import {
  buildArtifactPresentationContext,
  createArtifactCapabilities,
  PRESENT_FILES_NO_RUN,
  PRESENT_FILES_PENDING,
  registerArtifactCapabilities,
} from './artifact-capabilities';
import { ArtifactPresentationService } from './artifact-presentation-service';

let root: string;
let workspace: string;
let store: RuntimeArtifactStore;
let presentation: ArtifactPresentationService;
let capabilities: Map<string, Capability>;
let logs = captureLogs();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'artifact-tools-'));
  workspace = path.join(root, 'project');
  fs.mkdirSync(workspace);
  store = new RuntimeArtifactStore({ root: path.join(root, 'runtime-artifacts') });
  presentation = new ArtifactPresentationService();
  capabilities = new Map(
    createArtifactCapabilities({ presentation, artifactStore: store }).map((c) => [c.name, c]),
  );
  logs.stop();
  logs = captureLogs();
});

afterEach(() => removeTempFolder(root));

function input(args: Record<string, unknown>, userId = 'user-1'): CapabilityInput {
  return {
    arguments: args,
    agentId: 'agent-1',
    sessionId: 's1',
    governanceContext: { permissionLevel: 'default', auditTraceId: 't', timestamp: 0, userId },
    source: 'dialogEngine',
  };
}

function runContext(metadata: Record<string, unknown> = {}): CapabilityExecutionContext {
  return {
    agentId: 'agent-1',
    sessionId: 's1',
    startTime: 0,
    metadata: { queryId: 'q1', billingMessageId: 'm1', cwd: workspace, ...metadata },
  };
}

function call(name: string, args: Record<string, unknown>, context = runContext(), userId?: string) {
  return capabilities.get(name)?.execute(input(args, userId), context);
}

describe('the records', () => {
  it('are four runtime tools in order, with their icons, providers and schemas', () => {
    const registry = new CapabilityRegistry();
    expect(registerArtifactCapabilities({ registry, presentation, artifactStore: store })).toBe(4);
    expect(
      logs.lines().some((line) => line.includes('[ArtifactAdapter] Registered 4 artifact capabilities')),
    ).toBe(true);
    const records = registry.getSnapshot().capabilities;
    expect(records.map((r) => [r.id, r.name, r.icon, r.metadata.provider])).toEqual([
      ['tool:PresentFiles', 'PresentFiles', 'package-check', 'artifactPresentationService'],
      ['tool:InspectArtifact', 'InspectArtifact', 'info', 'runtimeArtifactStore'],
      ['tool:ReadArtifact', 'ReadArtifact', 'file-search', 'runtimeArtifactStore'],
      ['tool:SearchArtifact', 'SearchArtifact', 'search', 'runtimeArtifactStore'],
    ]);
    for (const record of records) {
      expect(record).toMatchObject({
        type: 'tool',
        source: 'runtime',
        status: 'implemented',
        category: 'runtime',
        riskLevel: 'low',
      });
    }
    expect(capabilities.get('PresentFiles')?.parameters).toMatchObject({
      required: ['files'],
      properties: { files: { type: 'array', items: { required: ['relativePath', 'origin'] } } },
    });
    expect(capabilities.get('ReadArtifact')?.parameters).toMatchObject({
      required: ['artifactId'],
      properties: { length: { type: 'number', default: 50000 } },
    });
    expect(capabilities.get('SearchArtifact')?.parameters.required).toEqual(['artifactId', 'query']);
  });
});

describe('PresentFiles', () => {
  it('accepts the path alias, drops an entry with an unknown role whole, and registers the rest for the run', async () => {
    for (const name of ['report.md', 'data.csv']) fs.writeFileSync(path.join(workspace, name), 'x');
    const result = await call('PresentFiles', {
      files: [
        { path: ' report.md ', origin: 'generated', title: ' Report ' },
        { relativePath: 'data.csv', origin: 'selected', role: 'supporting' },
        { relativePath: 'bad-role.txt', origin: 'generated', role: 'main' },
        { relativePath: 'bad-origin.txt', origin: 'found' },
        'not-an-object',
      ],
    });
    expect(result).toMatchObject({
      success: true,
      capabilityId: 'tool:PresentFiles',
      output: {
        registered: 2,
        files: [
          { relativePath: 'report.md', origin: 'generated', role: 'primary', title: 'Report' },
          { relativePath: 'data.csv', origin: 'selected', role: 'supporting' },
        ],
        pending: PRESENT_FILES_PENDING,
      },
    });
    expect(result?.output).not.toHaveProperty('notPresented');
    expect(presentation.getRun('s1', 'q1')).toMatchObject({
      assistantMessageId: 'm1',
      workspacePath: workspace,
      presentedFiles: [
        { relativePath: 'report.md', origin: 'generated', role: 'primary', title: 'Report' },
        { relativePath: 'data.csv', origin: 'selected', role: 'supporting' },
      ],
    });
  });

  it('fails when no entry is valid and leaves the earlier list in place', async () => {
    fs.writeFileSync(path.join(workspace, 'a.txt'), 'x');
    await call('PresentFiles', { files: [{ relativePath: 'a.txt', origin: 'generated' }] });
    const failed = await call('PresentFiles', {
      files: [{ relativePath: 'b.txt', origin: 'generated', role: 'x' }],
    });
    expect(failed).toMatchObject({
      success: false,
      error: 'PresentFiles requires at least one valid file entry',
      capabilityId: 'tool:PresentFiles',
    });
    expect(failed?.output).toBeUndefined();
    expect(
      logs
        .lines()
        .some((line) => line.includes('[ArtifactAdapter] Capability execution failed: tool:PresentFiles')),
    ).toBe(true);
    expect(presentation.getRun('s1', 'q1')?.presentedFiles?.map((f) => f.relativePath)).toEqual(['a.txt']);
  });

  it('registers none without a query id, and says so of each entry', async () => {
    const result = await call(
      'PresentFiles',
      { files: [{ relativePath: 'a.txt', origin: 'generated' }] },
      {
        agentId: 'agent-1',
        startTime: 0,
        metadata: { cwd: workspace },
      },
    );
    expect(result?.output).toEqual({
      registered: 0,
      files: [],
      notPresented: [{ relativePath: 'a.txt', reason: PRESENT_FILES_NO_RUN }],
    });
  });

  it('finds the run from the input and the metadata in their order of precedence', () => {
    const context = (metadata: Record<string, unknown>) => ({
      agentId: 'a',
      sessionId: 'ctx',
      startTime: 0,
      metadata,
    });
    expect(
      buildArtifactPresentationContext(
        { arguments: {}, agentId: 'a' },
        context({
          queryId: ' q ',
          assistantMessageId: '  ',
          billingMessageId: 'bill',
          workspacePath: '',
          cwd: ' ',
          runtimeContext: { workingDirectory: '/from/runtime' },
        }),
      ),
    ).toEqual({ sessionId: 'ctx', queryId: 'q', assistantMessageId: 'bill', workspacePath: '/from/runtime' });
    expect(
      buildArtifactPresentationContext(
        { arguments: {}, agentId: 'a', sessionId: 'in' },
        context({
          queryId: 'q',
          assistantMessageId: 'msg',
          workspacePath: '/ws',
          cwd: '/cwd',
        }),
      ),
    ).toEqual({ sessionId: 'in', queryId: 'q', assistantMessageId: 'msg', workspacePath: '/ws' });
  });
});

describe('reading runtime artifacts', () => {
  async function saved(content: string, userId = 'user-1') {
    return store.writeTextArtifact({ sessionId: 's1', userId, toolName: 'Bash', kind: 'text', content });
  }

  it('inspects, reads a bounded window and reads past the end as empty', async () => {
    const artifact = await saved('0123456789abcdefghij');
    expect(await call('InspectArtifact', { artifactId: ` ${artifact.artifactId} ` })).toMatchObject({
      success: true,
      output: { artifactId: artifact.artifactId, toolName: 'Bash' },
    });
    const window = await call('ReadArtifact', { artifactId: artifact.artifactId, offset: 5, length: 10 });
    expect(window?.output).toMatchObject({ offset: 5, length: 10, content: '56789abcde', truncated: true });
    const past = await call('ReadArtifact', { artifactId: artifact.artifactId, offset: 500, length: '10' });
    expect(past?.output).toMatchObject({ content: '', truncated: false, totalLength: 20 });
  });

  it('holds maxMatches to 200 and refuses a blank query or artifact id', async () => {
    const artifact = await saved('hit '.repeat(300));
    const search = await call('SearchArtifact', {
      artifactId: artifact.artifactId,
      query: 'HIT',
      maxMatches: 500,
    });
    expect(search?.success).toBe(true);
    const found = search?.output as { matches: unknown[]; truncated: boolean };
    expect(found.matches).toHaveLength(200);
    expect(found.truncated).toBe(true);
    const caseSensitive = await call('SearchArtifact', {
      artifactId: artifact.artifactId,
      query: 'HIT',
      caseSensitive: true,
    });
    expect(caseSensitive?.output).toMatchObject({ totalMatches: 0 });

    expect(await call('SearchArtifact', { artifactId: artifact.artifactId, query: '   ' })).toMatchObject({
      success: false,
      error: 'query is required',
    });
    expect(await call('ReadArtifact', { artifactId: 42 })).toMatchObject({
      success: false,
      error: 'artifactId is required',
    });
  });

  it('answers another user artifact like a missing one', async () => {
    const artifact = await saved('private', 'user-2');
    for (const name of ['InspectArtifact', 'ReadArtifact']) {
      expect(await call(name, { artifactId: artifact.artifactId }, runContext(), 'user-1')).toMatchObject({
        success: false,
        error: `Artifact not found: ${artifact.artifactId}`,
      });
    }
    expect(
      (await call('ReadArtifact', { artifactId: artifact.artifactId }, runContext(), 'user-2'))?.success,
    ).toBe(true);
  });
});
