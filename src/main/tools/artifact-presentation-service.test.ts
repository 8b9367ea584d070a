import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openArtifactIndexDatabase } from '../../../test/artifact-index-database';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { ArtifactIndexStore } from './artifact-index-store';
import { inferMimeType } from './artifact-mime-types';
import { normalizeWorkspaceRelativePath } from './artifact-path-normalization';
import {
  type ArtifactPresentationLimits,
  ArtifactPresentationService,
  type ArtifactToolExecutionContext,
} from './artifact-presentation-service';
import { extractPathsFromValue, shouldCollectStructuredOutput } from './artifact-structured-output';

let root: string;
let workspace: string;
let index: ArtifactIndexStore;
let logs = captureLogs();

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'presentation-')));
  workspace = path.join(root, 'project');
  fs.mkdirSync(workspace);
  index = new ArtifactIndexStore({
    rootDir: path.join(root, 'index'),
    openDatabase: openArtifactIndexDatabase,
  });
  logs.stop();
  logs = captureLogs();
});

afterEach(async () => {
  await index.close();
  removeTempFolder(root);
});

function write(relativePath: string, content = 'x'): string {
  const file = path.join(workspace, relativePath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

function service(limits: Partial<ArtifactPresentationLimits> = {}): ArtifactPresentationService {
  return new ArtifactPresentationService({ index, limits });
}

const run = (queryId = 'q1') => ({
  sessionId: 's1',
  queryId,
  assistantMessageId: 'm1',
  workspacePath: workspace,
});

function toolCall(toolCallId: string, queryId = 'q1'): ArtifactToolExecutionContext {
  return { ...run(queryId), toolCallId, toolName: 'Write' };
}

const writing = { toolMetadata: { isReadOnly: false, modifiesFilesystem: true } };

async function stored() {
  return (await index.listSessionArtifacts('s1', {})).artifacts;
}

const warnings = () => logs.records.filter((r) => r.level === 'warn').map((r) => r.message);

describe('a run without an explicit list presents what changed in its window', () => {
  it('presents a created file as generated, primary, by the fallback, and never one under an ignored folder', async () => {
    write('notes.md', 'before');
    const presentation = service();
    await presentation.startRun(run());
    write('reports/a.csv', 'a,b');
    write('out/a.csv', 'a,b');
    write('node_modules/pkg/index.js', 'x');
    const records = await presentation.finalizeRun({
      sessionId: 's1',
      queryId: 'q1',
      assistantMessageId: 'm1',
    });
    expect(records).toHaveLength(1);
    const [record] = await stored();
    expect(record).toMatchObject({
      sessionId: 's1',
      queryId: 'q1',
      assistantMessageId: 'm1',
      workspacePath: workspace,
      relativePath: 'reports/a.csv',
      uri: pathToFileURL(path.join(workspace, 'reports/a.csv')).href,
      name: 'a.csv',
      title: 'a.csv',
      origin: 'generated',
      role: 'primary',
      mimeType: 'text/csv',
      baseline: { size: 3 },
      source: { mode: 'resolver_fallback', toolCallIds: ['run:q1'], evidence: ['run-window-diff'] },
    });
    expect(record.artifactId).toMatch(/^artifact_\d+_[0-9a-z]{8}$/);
    expect(presentation.getRun('s1', 'q1')).toBeUndefined();
  });

  it('prefers the changed files a writing tool reported over those only the diff found', async () => {
    write('b.txt', 'old');
    const presentation = service();
    await presentation.startRun(run());
    await presentation.beforeToolExecution(toolCall('call-1'), writing);
    write('a.txt', 'new');
    write('b.txt', 'changed');
    await presentation.afterToolExecution(
      toolCall('call-1'),
      { result: { path: path.join(workspace, 'b.txt') } },
      writing,
    );
    await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' });
    const records = await stored();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      relativePath: 'b.txt',
      origin: 'modified',
      role: 'primary',
      source: {
        mode: 'resolver_fallback',
        toolCallIds: ['call-1', 'run:q1'],
        evidence: ['structured-output', 'run-window-diff'],
      },
    });
  });

  it('presents every changed file when no writing tool reported one, the first primary', async () => {
    const presentation = service();
    await presentation.startRun(run());
    write('a.txt');
    write('docs/b.md');
    await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' });
    const records = await stored();
    expect(records.map((r) => r.relativePath).sort()).toEqual(['a.txt', 'docs/b.md']);
    expect(records.filter((r) => r.role === 'primary')).toHaveLength(1);
  });

  it('never presents a reported file that did not change, nor a file deleted during the run', async () => {
    write('same.txt', 'same');
    write('gone.txt', 'soon gone');
    const presentation = service();
    await presentation.startRun(run());
    await presentation.afterToolExecution(toolCall('call-1'), { path: 'same.txt' }, writing);
    await presentation.afterToolExecution(toolCall('call-2'), { path: 'gone.txt' }, writing);
    fs.rmSync(path.join(workspace, 'gone.txt'));
    expect(await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' })).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it('ignores the output of tools that do not write, but reads browser screenshots', async () => {
    const presentation = service();
    await presentation.startRun(run());
    write('listed.txt');
    write('shot.png');
    const readOnly = { toolMetadata: { isReadOnly: true, modifiesFilesystem: false } };
    await presentation.afterToolExecution(toolCall('call-1'), { path: 'listed.txt' }, readOnly);
    await presentation.afterToolExecution(
      { ...toolCall('call-2'), toolName: 'browser:screenshot' },
      { path: 'shot.png' },
      readOnly,
    );
    await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' });
    expect((await stored()).map((r) => [r.relativePath, r.mimeType])).toEqual([['shot.png', 'image/png']]);
  });

  it('writes nothing for a run that was cleared', async () => {
    const presentation = service();
    await presentation.startRun(run());
    write('a.txt');
    presentation.clearRun('s1', 'q1');
    expect(await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' })).toEqual([]);
    expect(await stored()).toEqual([]);
  });
});

describe('an explicit list', () => {
  it('alone decides, and no diff is made', async () => {
    const presentation = service();
    await presentation.startRun(run());
    write('report.md', '# Report');
    write('scratch.txt');
    expect(
      presentation.registerPresentedFiles(run(), {
        files: [{ relativePath: ' report.md ', origin: 'generated', title: ' Quarterly report ' }],
      }),
    ).toBe(1);
    await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' });
    const records = await stored();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      relativePath: 'report.md',
      title: 'Quarterly report',
      origin: 'generated',
      role: 'primary',
      mimeType: 'text/markdown',
      // a diff would have found report.md as created and added its evidence
      source: { mode: 'present_files', toolCallIds: [], evidence: [] },
    });
  });

  it('is replaced, not merged, by a later registration, and keeps only valid entries', async () => {
    write('a.txt');
    write('b.txt');
    const presentation = service();
    presentation.registerPresentedFiles(run(), { files: [{ relativePath: 'a.txt', origin: 'generated' }] });
    const kept = presentation.registerPresentedFiles(run(), {
      files: [
        { relativePath: 'b.txt', origin: 'selected', role: 'supporting' },
        { relativePath: '  ', origin: 'generated' },
        { relativePath: 'c.txt', origin: 'made-up' },
      ],
    });
    expect(kept).toBe(1);
    await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' });
    expect((await stored()).map((r) => [r.relativePath, r.origin, r.role])).toEqual([
      ['b.txt', 'selected', 'supporting'],
    ]);
  });

  it('stores absolute and file URL forms under their relative path and drops the workspace itself and outside paths', async () => {
    write('abs.txt');
    write('dir with space/url.txt');
    fs.writeFileSync(path.join(root, 'outside.txt'), 'x');
    const presentation = service();
    presentation.registerPresentedFiles(run(), {
      files: [
        { relativePath: path.join(workspace, 'abs.txt'), origin: 'generated' },
        {
          relativePath: pathToFileURL(path.join(workspace, 'dir with space/url.txt')).href,
          origin: 'generated',
        },
        { relativePath: workspace, origin: 'generated' },
        { relativePath: '.', origin: 'generated' },
        { relativePath: '../outside.txt', origin: 'generated' },
        { relativePath: path.join(root, 'outside.txt'), origin: 'generated' },
        { relativePath: 'missing.txt', origin: 'generated' },
      ],
    });
    await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' });
    expect((await stored()).map((r) => r.relativePath).sort()).toEqual(['abs.txt', 'dir with space/url.txt']);
    expect(warnings()).toContain('[ArtifactPresentation] Failed to validate presented file during finalize');
  });

  it('gives one record for the same file named twice, with the later values', async () => {
    write('a.txt');
    const presentation = service();
    presentation.registerPresentedFiles(run(), {
      files: [
        { relativePath: 'a.txt', origin: 'generated', title: 'First' },
        { relativePath: './a.txt', origin: 'modified', title: 'Second' },
      ],
    });
    await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' });
    expect((await stored()).map((r) => [r.relativePath, r.title, r.origin])).toEqual([
      ['a.txt', 'Second', 'modified'],
    ]);
  });

  it('skips a link that leads out of the workspace, a hard link to a file outside, and a folder', async () => {
    fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(workspace, 'leak.txt'));
    fs.symlinkSync(root, path.join(workspace, 'outer'));
    fs.linkSync(path.join(root, 'secret.txt'), path.join(workspace, 'second-name.txt'));
    write('real.txt');
    fs.mkdirSync(path.join(workspace, 'folder'));
    const presentation = service();
    presentation.registerPresentedFiles(run(), {
      files: ['leak.txt', 'outer/secret.txt', 'second-name.txt', 'folder', 'real.txt'].map(
        (relativePath) => ({
          relativePath,
          origin: 'generated',
        }),
      ),
    });
    await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' });
    expect((await stored()).map((r) => r.relativePath)).toEqual(['real.txt']);
  });

  it('updates the record of a continued query id in place', async () => {
    write('report.md', 'v1');
    const presentation = service();
    presentation.registerPresentedFiles(run(), {
      files: [{ relativePath: 'report.md', origin: 'generated' }],
    });
    await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' });
    const [first] = await stored();
    write('report.md', 'version two');
    presentation.registerPresentedFiles(run(), {
      files: [{ relativePath: 'report.md', origin: 'modified' }],
    });
    await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1', assistantMessageId: 'm2' });
    const records = await stored();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      artifactId: first.artifactId,
      createdAt: first.createdAt,
      assistantMessageId: 'm2',
      origin: 'modified',
      baseline: { size: 'version two'.length },
    });
  });

  it('counts nothing without a session id, query id or workspace', () => {
    const presentation = service();
    const files = [{ relativePath: 'a.txt', origin: 'generated' }];
    for (const missing of ['sessionId', 'queryId', 'workspacePath'] as const) {
      expect(presentation.registerPresentedFiles({ ...run(), [missing]: ' ' }, { files })).toBe(0);
    }
    expect(presentation.getRun('s1', 'q1')).toBeUndefined();
  });
});

describe('finalize', () => {
  it('uses the run assistant message id, else assistant:<query id>', async () => {
    write('a.txt');
    const presentation = service();
    const files = [{ relativePath: 'a.txt', origin: 'generated' }];
    presentation.registerPresentedFiles({ ...run('q1'), assistantMessageId: undefined }, { files });
    presentation.registerPresentedFiles({ ...run('q2'), assistantMessageId: 'late' }, { files });
    await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' });
    await presentation.finalizeRun({ sessionId: 's1', queryId: 'q2' });
    expect((await stored()).map((r) => [r.queryId, r.assistantMessageId]).sort()).toEqual([
      ['q1', 'assistant:q1'],
      ['q2', 'late'],
    ]);
  });

  it('raises a failed index write and forgets the run all the same', async () => {
    write('a.txt');
    const presentation = new ArtifactPresentationService({
      index: { upsertArtifacts: () => Promise.reject(new Error('disk full')) },
    });
    presentation.registerPresentedFiles(run(), { files: [{ relativePath: 'a.txt', origin: 'generated' }] });
    await expect(presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' })).rejects.toThrow('disk full');
    expect(presentation.getRun('s1', 'q1')).toBeUndefined();
  });
});

describe('the baseline', () => {
  it('is awaited by every before hook, so a file the first tool writes is found as created', async () => {
    for (let i = 0; i < 200; i += 1) write(`seed/${i}.txt`);
    const presentation = service();
    const first = presentation.beforeToolExecution(toolCall('call-1'), writing);
    const second = presentation.beforeToolExecution(toolCall('call-2'), writing);
    const baseline = presentation.getRun('s1', 'q1')?.baselineSnapshot;
    await Promise.all([first, second]);
    expect((await baseline)?.size).toBe(200);
    // both hooks waited for the same snapshot: it is complete and holds nothing written after
    write('made-by-tool.txt');
    await presentation.afterToolExecution(toolCall('call-1'), { filePath: 'made-by-tool.txt' }, writing);
    await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' });
    expect((await stored()).map((r) => [r.relativePath, r.origin, r.source.evidence])).toEqual([
      ['made-by-tool.txt', 'generated', ['structured-output', 'run-window-diff']],
    ]);
  });

  it('is skipped for a workspace over the file limit, so only explicit files are presented', async () => {
    for (let i = 0; i < 4; i += 1) write(`f${i}.txt`);
    write('node_modules/a.js');
    const presentation = service({ baselineFiles: 3 });
    await presentation.startRun(run());
    expect(warnings()).toEqual(['[ArtifactPresentation] Skipped run workspace baseline for large workspace']);
    expect(logs.records.find((r) => r.level === 'warn')?.details).toEqual([
      { sessionId: 's1', queryId: 'q1', limit: 3, count: 4 },
    ]);
    write('new.txt');
    expect(await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' })).toEqual([]);

    presentation.registerPresentedFiles(run('q2'), {
      files: [{ relativePath: 'new.txt', origin: 'generated' }],
    });
    expect(await presentation.finalizeRun({ sessionId: 's1', queryId: 'q2' })).toHaveLength(1);
  });

  it('is taken again when the run moves to another workspace, keeping the candidates', async () => {
    const other = path.join(root, 'other');
    fs.mkdirSync(other);
    const presentation = service();
    await presentation.startRun(run());
    await presentation.afterToolExecution(toolCall('call-1'), { path: 'kept.txt' }, writing);
    await presentation.startRun({ ...run(), workspacePath: other, assistantMessageId: 'm9' });
    const moved = presentation.getRun('s1', 'q1');
    expect(moved).toMatchObject({
      workspacePath: other,
      assistantMessageId: 'm9',
      snapshotDiffCollected: false,
    });
    expect([...(moved?.candidates.keys() ?? [])]).toEqual(['kept.txt']);
  });

  it('logs a workspace that cannot be walked and goes on without a diff', async () => {
    const presentation = service();
    await presentation.startRun({ ...run(), workspacePath: path.join(root, 'absent') });
    expect(warnings()).toEqual(['[ArtifactPresentation] Failed to capture run workspace baseline']);
    expect(await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' })).toEqual([]);
  });

  it('logs a limited diff', async () => {
    const presentation = service({ autoPresented: 2 });
    await presentation.startRun(run());
    for (let i = 0; i < 5; i += 1) write(`n${i}.txt`);
    expect(await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' })).toHaveLength(2);
    expect(warnings()).toEqual(['[ArtifactPresentation] Limited run workspace diff for large workspace']);
    expect(logs.records.find((r) => r.level === 'warn')?.details).toEqual([
      {
        sessionId: 's1',
        queryId: 'q1',
        scannedFiles: 2,
        changes: 2,
        reason: 'change_limit',
        maxFiles: 100000,
        maxChanges: 2,
      },
    ]);
  });
});

describe('path helpers', () => {
  it.each([
    ['report.md', 'report.md'],
    ['  ./docs/../docs/a.txt  ', 'docs/a.txt'],
    ['/ws/sub/x.txt', 'sub/x.txt'],
    ['file:///ws/with%20space.txt', 'with space.txt'],
    ['file:///ws/%E0%A4%A', undefined],
    ['/ws', undefined],
    ['.', undefined],
    ['', undefined],
    ['../ws-other/a.txt', undefined],
    ['/elsewhere/a.txt', undefined],
    ['src/.git/config', undefined],
    ['Out/a.csv', 'Out/a.csv'],
  ])('normalizes %j to %j', (input, expected) => {
    expect(normalizeWorkspaceRelativePath('/ws', input)?.relativePath).toBe(expected);
  });

  it('takes path texts only under a path key, passing list keys on to their elements', () => {
    const found = extractPathsFromValue(
      {
        Path: 'a.txt',
        files: ['b.txt'],
        saved_paths: ['c.txt'],
        outputs: [{ OutputPath: 'd.txt' }, { uri: 'file:///ws/e.txt' }],
        message: 'wrote f.txt',
        path: ['g.txt', 42, null],
      },
      '/ws',
      [],
    );
    expect(found.map((entry) => entry.relativePath)).toEqual(['a.txt', 'd.txt', 'e.txt', 'g.txt']);
    expect(extractPathsFromValue('a.txt', '/ws', [])).toEqual([]);
    expect(extractPathsFromValue(['a.txt'], '/ws', [])).toEqual([]);
    const cyclic: Record<string, unknown> = { path: 'h.txt' };
    cyclic.self = cyclic;
    expect(extractPathsFromValue(cyclic, '/ws', [])).toHaveLength(1);
  });

  it.each([
    ['Write', { modifiesFilesystem: true }, true],
    ['Bash', { accessMode: 'write' }, true],
    ['Read', { isReadOnly: true, modifiesFilesystem: false }, false],
    ['browser:screenshot', undefined, true],
    ['browser:snapshot', undefined, false],
  ])('collects structured output of %s (%j): %s', (toolName, metadata, expected) => {
    expect(shouldCollectStructuredOutput(toolName, metadata)).toBe(expected);
  });

  it.each([
    ['a/Index.HTML', 'text/html'],
    ['main.tsx', 'text/plain'],
    ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['doc.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['photo.JPEG', 'image/jpeg'],
    ['archive.zip', undefined],
    ['README', undefined],
  ])('MIME type of %s is %s', (file, mime) => {
    expect(inferMimeType(file)).toBe(mime);
  });
});
