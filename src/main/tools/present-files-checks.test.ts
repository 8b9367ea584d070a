// PresentFiles judges each file when it is called, through the tool, the
// presentation and a real artifact index: the answer names every file not
// taken and why, and only the files taken become the owner's artifacts.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openArtifactIndexDatabase } from '../../../test/artifact-index-database';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { HARD_LINKED_FILE } from '../../base/opened-file-path';
import type { Capability } from '../../shared/capabilities';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { GovernanceInterceptor } from '../capabilities/governance/governance-interceptor';
import { RuntimeArtifactStore } from '../context/runtime-artifact-store';
import { createArtifactCapabilities, PRESENT_FILES_PENDING } from './artifact-capabilities';
import { ArtifactIndexStore } from './artifact-index-store';
import { ArtifactPresentationService } from './artifact-presentation-service';
import {
  PRESENTED_FOLDER,
  PRESENTED_IGNORED_FOLDER,
  PRESENTED_LEADS_OUTSIDE,
  PRESENTED_NOT_FOUND,
  PRESENTED_OUTSIDE_WORKSPACE,
} from './presented-file-check';

let root: string;
let workspace: string;
let index: ArtifactIndexStore;
let presentation: ArtifactPresentationService;
let router: CapabilityRouter;
let logs = captureLogs();

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'present-')));
  workspace = path.join(root, 'project');
  fs.mkdirSync(workspace);
  index = new ArtifactIndexStore({
    rootDir: path.join(root, 'index'),
    openDatabase: openArtifactIndexDatabase,
  });
  presentation = new ArtifactPresentationService({ index });
  const registry = new CapabilityRegistry();
  const tools: Capability[] = createArtifactCapabilities({
    presentation,
    artifactStore: new RuntimeArtifactStore({ root: path.join(root, 'runtime-artifacts') }),
  });
  for (const tool of tools) registry.register(tool);
  router = new CapabilityRouter({ registry, governance: new GovernanceInterceptor() });
  logs.stop();
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  await index.close();
  removeTempFolder(root);
});

function write(relativePath: string): void {
  fs.mkdirSync(path.dirname(path.join(workspace, relativePath)), { recursive: true });
  fs.writeFileSync(path.join(workspace, relativePath), 'x');
}

async function present(...relativePaths: string[]) {
  const route = await router.execute({
    capabilityId: 'tool:PresentFiles',
    input: {
      arguments: { files: relativePaths.map((relativePath) => ({ relativePath, origin: 'generated' })) },
      agentId: 'agent-1',
      sessionId: 's1',
    },
    context: {
      agentId: 'agent-1',
      sessionId: 's1',
      startTime: 0,
      metadata: { queryId: 'q1', billingMessageId: 'm1', cwd: workspace },
    },
  });
  return route.result;
}

async function artifacts(): Promise<string[]> {
  await presentation.finalizeRun({ sessionId: 's1', queryId: 'q1' });
  return (await index.listSessionArtifacts('s1', {})).artifacts.map((record) => record.relativePath).sort();
}

describe('PresentFiles', () => {
  it('names each file it did not present and why, and only the presented ones become artifacts', async () => {
    fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(workspace, 'leak.txt'));
    fs.symlinkSync(root, path.join(workspace, 'outer'));
    fs.linkSync(path.join(root, 'secret.txt'), path.join(workspace, 'second-name.txt'));
    fs.mkdirSync(path.join(workspace, 'folder'));
    write('report.md');
    write('tables/data.csv');
    write('out/build.log');
    const result = await present(
      'report.md',
      'leak.txt',
      'outer/secret.txt',
      'second-name.txt',
      'folder',
      'tables/data.csv',
      'out/build.log',
      'missing.txt',
      '../secret.txt',
    );
    expect(result).toMatchObject({
      success: true,
      output: {
        registered: 2,
        files: [
          { relativePath: 'report.md', origin: 'generated', role: 'primary' },
          { relativePath: 'tables/data.csv', origin: 'generated', role: 'primary' },
        ],
        notPresented: [
          { relativePath: 'leak.txt', reason: PRESENTED_LEADS_OUTSIDE },
          { relativePath: 'outer/secret.txt', reason: PRESENTED_LEADS_OUTSIDE },
          { relativePath: 'second-name.txt', reason: HARD_LINKED_FILE },
          { relativePath: 'folder', reason: PRESENTED_FOLDER },
          { relativePath: 'out/build.log', reason: PRESENTED_IGNORED_FOLDER },
          { relativePath: 'missing.txt', reason: PRESENTED_NOT_FOUND },
          { relativePath: '../secret.txt', reason: PRESENTED_OUTSIDE_WORKSPACE },
        ],
        pending: PRESENT_FILES_PENDING,
      },
    });
    expect(await artifacts()).toEqual(['report.md', 'tables/data.csv']);
  });

  it('fails, naming each file and keeping the earlier list, when none can be presented', async () => {
    write('report.md');
    await present('report.md');
    fs.mkdirSync(path.join(workspace, 'folder'));
    const result = await present('folder', 'missing.txt');
    expect(result).toMatchObject({
      success: false,
      error: `PresentFiles presented no file: folder: ${PRESENTED_FOLDER}; missing.txt: ${PRESENTED_NOT_FOUND}`,
    });
    expect(await artifacts()).toEqual(['report.md']);
  });

  it('checks again when the run ends: a presented file removed meanwhile is left out and logged', async () => {
    write('report.md');
    write('notes.md');
    expect((await present('report.md', 'notes.md'))?.output).toMatchObject({ registered: 2 });
    fs.rmSync(path.join(workspace, 'notes.md'));
    expect(await artifacts()).toEqual(['report.md']);
    expect(logs.records.some((record) => record.message.includes('Failed to validate presented file'))).toBe(
      true,
    );
  });
});
