// One page of a workspace level of 200,000 files (offset 0 and offset
// 100,000, 300 entries each) against reading the whole folder with
// fs.readdir and sorting it the way the tree sorts a level.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  compareWorkspaceTreeNodes,
  readWorkspaceDirectory,
  scanWorkspaceLevel,
  type WorkspaceTreeNode,
  workspaceTreeScanLimit,
} from '../src/main/app/workspace-tree/workspace-tree-listing';
import { meetsTarget } from './bench-verdict';

const FILES = 200_000;
const ROUNDS = 5;
const PAGE = 300;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-workspace-tree-'));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function baseline(): Promise<void> {
  const entries = await fs.promises.readdir(root, { withFileTypes: true });
  const nodes: WorkspaceTreeNode[] = entries.map((entry) => ({
    name: entry.name,
    relativePath: entry.name,
    type: entry.isDirectory() ? 'directory' : 'file',
  }));
  nodes.sort(compareWorkspaceTreeNodes);
}

async function main(): Promise<void> {
  process.stdout.write(`Creating ${FILES} files in ${root} ...\n`);
  for (let i = 0; i < FILES; i += 1) fs.writeFileSync(path.join(root, `file-${i}.txt`), '');
  try {
    await baseline();
    const base = await timed(baseline);
    const first = await timed(() => readWorkspaceDirectory(root, '', { offset: 0, limit: PAGE }));
    const deep = await timed(() => readWorkspaceDirectory(root, '', { offset: 100_000, limit: PAGE }));
    const peaks = await Promise.all(
      [0, 100_000].map(async (offset) => {
        const scanLimit = workspaceTreeScanLimit(offset, PAGE);
        const { nodes } = await scanWorkspaceLevel(root, '', scanLimit);
        return { offset, held: nodes.length, bound: scanLimit + 1 };
      }),
    );
    process.stdout.write(`baseline readdir + sort: ${base.toFixed(1)} ms\n`);
    process.stdout.write(`first page (offset 0): ${first.toFixed(1)} ms\n`);
    meetsTarget('first page (offset 0) / readdir + sort', first / base, 0.15, { digits: 3, unit: '' });
    process.stdout.write(`page at offset 100000: ${deep.toFixed(1)} ms, ratio ${(deep / base).toFixed(3)}\n`);
    for (const peak of peaks) {
      meetsTarget(`peak nodes held at offset ${peak.offset}`, peak.held, peak.bound, { digits: 0, unit: '' });
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
