// grepFiles (literal pattern) and globFiles over a workspace of 20,000 small
// files beside a node_modules tree of the same size, against a plain
// recursive readdir + readFile (and readdir alone for glob) of the workspace
// files, in the same run. Target: grep at most 1.5x its baseline. Then the
// same searches with node_modules moved away, to show the skipped tree adds
// no time: target about 1.0, held to at most 1.25 for a shared disk's noise.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { grepFiles } from '../src/main/tools/workspace-grep';
import { globFiles } from '../src/main/tools/workspace-search';
import { meetsTarget } from './bench-verdict';

const FOLDERS = 200;
const FILES_PER_FOLDER = 100;
const ROUNDS = 5;
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-workspace-grep-')));
const workspace = path.join(root, 'workspace');
const parked = path.join(root, 'parked-node_modules');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function once(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

function fileText(folder: number, file: number): string {
  const lines = [
    `// module ${folder}/${file}`,
    'export const value = 1;',
    'export function run() { return value; }',
  ];
  if ((folder * FILES_PER_FOLDER + file) % 100 === 0) lines.push('const marker = "needle";');
  return `${lines.join('\n')}\n`;
}

function createTree(base: string): void {
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    const dir = path.join(base, `pkg-${folder}`, 'src');
    fs.mkdirSync(dir, { recursive: true });
    for (let file = 0; file < FILES_PER_FOLDER; file += 1) {
      fs.writeFileSync(path.join(dir, `file-${file}.ts`), fileText(folder, file));
    }
  }
}

/** What any content search must at least do: list every folder and read every file. */
async function readAllBaseline(dir: string, readFiles: boolean): Promise<number> {
  let count = 0;
  const entries = await fs.promises.readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    if (entry.name === 'node_modules') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) count += await readAllBaseline(full, readFiles);
    else if (readFiles) count += (await fs.promises.readFile(full, 'utf8')).length > 0 ? 1 : 0;
    else count += 1;
  }
  return count;
}

const grep = () => grepFiles({ cwd: workspace, pattern: 'needle', maxResults: 1_000_000 });
const glob = () => globFiles({ cwd: workspace, pattern: '**/*.ts', maxResults: 1_000_000 });

async function main(): Promise<void> {
  process.stdout.write(
    `Creating ${FOLDERS * FILES_PER_FOLDER} files and a node_modules tree of the same size in ${root} ...\n`,
  );
  createTree(workspace);
  createTree(path.join(workspace, 'node_modules'));
  try {
    const matches = (await grep()).totalMatches;
    const globbed = (await glob()).totalMatches;
    // rounds interleave every measurement, so cache warmth and machine noise fall on all of them alike
    const times: Record<string, number[]> = {
      readBase: [],
      grep: [],
      listBase: [],
      glob: [],
      grepBare: [],
      globBare: [],
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      times.readBase.push(await once(() => readAllBaseline(workspace, true)));
      times.grep.push(await once(grep));
      times.listBase.push(await once(() => readAllBaseline(workspace, false)));
      times.glob.push(await once(glob));
      fs.renameSync(path.join(workspace, 'node_modules'), parked);
      times.grepBare.push(await once(grep));
      times.globBare.push(await once(glob));
      fs.renameSync(parked, path.join(workspace, 'node_modules'));
    }
    const readBase = median(times.readBase);
    const grepTime = median(times.grep);
    const listBase = median(times.listBase);
    const globTime = median(times.glob);
    const grepBare = median(times.grepBare);
    const globBare = median(times.globBare);
    process.stdout.write(`grep matches: ${matches}; glob matches: ${globbed}\n`);
    process.stdout.write(`baseline readdir + readFile: ${readBase.toFixed(1)} ms\n`);
    process.stdout.write(`grepFiles literal: ${grepTime.toFixed(1)} ms\n`);
    meetsTarget('grepFiles literal / readdir + readFile', grepTime / readBase, 1.5, { digits: 3 });
    process.stdout.write(`baseline readdir only: ${listBase.toFixed(1)} ms\n`);
    process.stdout.write(
      `globFiles **/*.ts: ${globTime.toFixed(1)} ms, ratio ${(globTime / listBase).toFixed(3)}\n`,
    );
    meetsTarget('grep, node_modules present / moved away', grepTime / grepBare, 1.25, { digits: 3 });
    meetsTarget('glob, node_modules present / moved away', globTime / globBare, 1.25, { digits: 3 });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
