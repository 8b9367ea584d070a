// The workspace walks one run adds: the baseline snapshot at its start and
// the run-window diff at its end, over a workspace of 50,000 files with a
// node_modules tree of 50,000 more. Measured against a plain recursive
// readdir + lstat of the same whole tree, and again with node_modules moved
// out of the workspace, which must change nothing measurable.
import type { Dirent } from 'node:fs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  collectWorkspaceSnapshotChanges,
  createWorkspaceSnapshot,
} from '../src/main/tools/workspace-snapshot';
import { meetsTarget } from './bench-verdict';

const FOLDERS = 500;
const FILES_PER_FOLDER = 100;
const ROUNDS = 7;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-artifact-presentation-'));
const workspace = path.join(root, 'project');
const modules = path.join(workspace, 'node_modules');
const parked = path.join(root, 'node_modules-parked');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds of one call. */
async function time(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

function fill(base: string, prefix: string): void {
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    const dir = path.join(base, `${prefix}-${Math.floor(folder / 25)}`, `part-${folder}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let file = 0; file < FILES_PER_FOLDER; file += 1)
      fs.writeFileSync(path.join(dir, `f-${file}.txt`), 'x');
  }
}

/** The plain walk: every entry of the tree listed and its status read, folders entered. */
async function plainWalk(folder: string): Promise<number> {
  const entries: Dirent[] = await fs.promises.readdir(folder, { withFileTypes: true });
  const stats = await Promise.all(entries.map((entry) => fs.promises.lstat(path.join(folder, entry.name))));
  let files = 0;
  for (let i = 0; i < entries.length; i += 1) {
    if (stats[i].isDirectory()) files += await plainWalk(path.join(folder, entries[i].name));
    else if (stats[i].isFile()) files += 1;
  }
  return files;
}

async function oneRun(): Promise<void> {
  const baseline = await createWorkspaceSnapshot(workspace, { maxFiles: 100000 });
  await collectWorkspaceSnapshotChanges(baseline, workspace, { maxFiles: 100000, maxChanges: 50000 });
}

async function main(): Promise<void> {
  process.stdout.write(`Creating ${2 * FOLDERS * FILES_PER_FOLDER} files in ${root} ...\n`);
  fill(workspace, 'src');
  fill(modules, 'pkg');
  try {
    const counted = await plainWalk(workspace);
    await oneRun();
    // the four measurements take turns in every round, so a busy machine slows them alike
    const times = {
      plain: [] as number[],
      withModules: [] as number[],
      withoutModules: [] as number[],
      plainVisible: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      times.plain.push(await time(() => plainWalk(workspace)));
      times.withModules.push(await time(oneRun));
      fs.renameSync(modules, parked);
      times.withoutModules.push(await time(oneRun));
      times.plainVisible.push(await time(() => plainWalk(workspace)));
      fs.renameSync(parked, modules);
    }
    const plain = median(times.plain);
    const withModules = median(times.withModules);
    const withoutModules = median(times.withoutModules);
    const plainVisible = median(times.plainVisible);

    process.stdout.write(
      `plain readdir + lstat of the whole tree (${counted} files): ${plain.toFixed(1)} ms\n`,
    );
    process.stdout.write(`baseline + diff, node_modules present: ${withModules.toFixed(1)} ms\n`);
    process.stdout.write(`baseline + diff, node_modules moved out: ${withoutModules.toFixed(1)} ms\n`);
    process.stdout.write(`plain walk of the 50,000 presentable files alone: ${plainVisible.toFixed(1)} ms\n`);
    meetsTarget('ratio per run against the plain walk of the tree', withModules / plain, 1.5);
    // "changes nothing measurable", held to within the noise of a shared disk
    meetsTarget('ratio with node_modules against without', withModules / withoutModules, 1.25);
    process.stdout.write(
      `ratio of one walk (half a run) against the plain walk of the same 50,000 files: ${(withoutModules / 2 / plainVisible).toFixed(2)}x\n`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
