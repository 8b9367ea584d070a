// The core-file bookkeeping of one chat turn: each of the agent's core files
// injected into the system prompt (its counters and a usage entry), the recall
// block and the observation of the turn's outcome, with a usage log of 9,000
// entries on disk (below its cut at 10,000 throughout: the cut rewrites the
// file once per 5,000 entries, a cost of its own that no turn but one in
// thousands pays). Baseline: the same turn's writes done the bare way, in the
// same run: as many whole writes of the same data file (writeJsonFileAtomicSync)
// and appends of a usage entry to the journal (appendJsonLine) as the turn
// made, counted in an untimed turn first. Each round runs on a fresh copy of
// its folder. Target: at most 1.5x.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeJsonFileAtomicSync } from '../src/base/json-file';
import { appendJsonLine } from '../src/base/json-lines-journal';
import { CoreFileEvolutionCoordinator } from '../src/main/agents/core-file-evolution-coordinator';
import {
  CORE_FILES_DATA_FILE,
  CORE_FILES_USAGE_FILE,
  CORE_FILES_USAGE_JOURNAL_FILE,
  CoreFilesRepository,
  MAX_CORE_FILE_USAGE_LOGS,
} from '../src/main/agents/core-files-repository';
import { CoreFilesService } from '../src/main/agents/core-files-service';
import type { RuntimeMessage } from '../src/main/dialog/runtime-messages';
import { BENCH_AGENT, benchCoreFiles, benchUsageLog } from './core-file-fixture';
import { runBench } from './run-bench';

const ROUNDS = 9;
const TURNS_PER_ROUND = 5;
const TARGET = 1.5;
const AGENT = BENCH_AGENT;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-core-bookkeeping-'));

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const files = benchCoreFiles();
const fullLog = benchUsageLog(MAX_CORE_FILE_USAGE_LOGS - 1000, files);
const messages: RuntimeMessage[] = [
  { role: 'user', content: 'How do customers pay their invoices?' },
  { role: 'assistant', content: 'Mostly within a month.' },
  { role: 'user', content: 'Send the reminder to the late ones today.' },
];

let folders = 0;
function folderWith(logs: unknown[]): string {
  const dir = path.join(root, `folder-${folders++}`);
  fs.mkdirSync(dir);
  fs.writeFileSync(
    path.join(dir, CORE_FILES_DATA_FILE),
    JSON.stringify({ files, agentFiles: { [AGENT]: files.map((file) => file.id) } }),
  );
  fs.writeFileSync(path.join(dir, CORE_FILES_USAGE_FILE), JSON.stringify({ logs }));
  return dir;
}

/** The time of TURNS_PER_ROUND turns' bookkeeping on a folder holding `logs`. */
async function timeTurns(logs: unknown[], turns = TURNS_PER_ROUND): Promise<number> {
  const repository = new CoreFilesRepository({ dataDir: folderWith(logs) });
  const service = new CoreFilesService({ repository });
  const coordinator = new CoreFileEvolutionCoordinator({ service, repository });
  const stored = await repository.getFilesByAgentId(AGENT);
  const started = performance.now();
  for (let turn = 0; turn < turns; turn++) {
    for (const file of stored) await service.recordPromptInjection(file, file.content);
    await coordinator.buildRecallPrompt({ agentId: AGENT, queryId: `q${turn}`, sessionId: 's', messages });
    await coordinator.observeQueryOutcome({
      agentId: AGENT,
      queryId: `q${turn}`,
      sessionId: 's',
      messages,
      response: 'Sent.',
      turnCount: turn + 1,
      success: true,
    });
  }
  return performance.now() - started;
}

/** The whole writes of the data file and the journal appends that one turn makes. */
async function countTurnWrites(): Promise<{ dataWrites: number; appends: number }> {
  const counts = { dataWrites: 0, appends: 0 };
  const rename = fs.renameSync;
  const open = fs.openSync;
  fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
    if (path.basename(String(to)) === CORE_FILES_DATA_FILE) counts.dataWrites += 1;
    return rename(from, to);
  }) as typeof fs.renameSync;
  fs.openSync = ((file: fs.PathLike, ...rest: unknown[]) => {
    if (path.basename(String(file)) === CORE_FILES_USAGE_JOURNAL_FILE) counts.appends += 1;
    return (open as (...args: unknown[]) => number)(file, ...rest);
  }) as typeof fs.openSync;
  try {
    await timeTurns(fullLog, 1);
  } finally {
    fs.renameSync = rename;
    fs.openSync = open;
  }
  return counts;
}

/** The time of TURNS_PER_ROUND turns' writes done the bare way. */
function timeBareWrites(writes: { dataWrites: number; appends: number }): number {
  const dir = folderWith(fullLog);
  const dataFile = path.join(dir, CORE_FILES_DATA_FILE);
  const journal = path.join(dir, CORE_FILES_USAGE_JOURNAL_FILE);
  const data = { files, agentFiles: { [AGENT]: files.map((file) => file.id) } };
  const entry = fullLog.at(-1);
  const started = performance.now();
  for (let turn = 0; turn < TURNS_PER_ROUND; turn++) {
    for (let i = 0; i < writes.dataWrites; i++) writeJsonFileAtomicSync(dataFile, data);
    for (let i = 0; i < writes.appends; i++) appendJsonLine(journal, entry);
  }
  return performance.now() - started;
}

async function main(): Promise<void> {
  const writes = await countTurnWrites();
  if (writes.dataWrites + writes.appends === 0) throw new Error('A turn wrote nothing: nothing to weigh');
  timeBareWrites(writes);
  await timeTurns(fullLog);
  const bare: number[] = [];
  const full: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(timeBareWrites(writes));
    full.push(await timeTurns(fullLog));
  }
  const bareMs = median(bare) / TURNS_PER_ROUND;
  const fullMs = median(full) / TURNS_PER_ROUND;
  const ratio = fullMs / bareMs;
  console.log(`core-file bookkeeping of one turn, ${files.length} core files, median of ${ROUNDS} rounds`);
  console.log(
    `  its writes the bare way  ${bareMs.toFixed(2)} ms a turn ` +
      `(${writes.dataWrites} data file writes, ${writes.appends} journal appends)`,
  );
  console.log(`  ${fullLog.length.toLocaleString('en')} entries  ${fullMs.toFixed(2)} ms a turn`);
  console.log(`  ratio ${ratio.toFixed(2)}x (target at most ${TARGET}x)`);
  const failed = ratio > TARGET;
  console.log(failed ? 'FAIL' : 'PASS');
  if (failed) process.exitCode = 1;
}

runBench(main, root);
