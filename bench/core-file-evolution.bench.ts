// Recall and evolution lie on the path of every query. An agent with a
// 6,000-character MEMORY.md and a 10,000-entry usage log on disk gets one
// recall block and one observation of a message that holds one memory
// request. The file writes are counted (one usage-journal append per event,
// two data-file writes per applied candidate) and the time of both calls is
// measured against that many stringify-plus-writes of the usage log, in the
// same run. A second line times the memory-request search on a long message
// full of keywords against one plain scan of that message.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CoreFileEvolutionCoordinator } from '../src/main/agents/core-file-evolution-coordinator';
import { normalizeSnippet } from '../src/main/agents/core-file-text';
import {
  CORE_FILES_DATA_FILE,
  CORE_FILES_USAGE_FILE,
  CORE_FILES_USAGE_JOURNAL_FILE,
  CoreFilesRepository,
  MAX_CORE_FILE_USAGE_LOGS,
} from '../src/main/agents/core-files-repository';
import { CoreFilesService } from '../src/main/agents/core-files-service';
import { findExplicitMemoryFact } from '../src/main/agents/explicit-memory-request';
import type { RuntimeMessage } from '../src/main/dialog/runtime-messages';
import { BENCH_AGENT, benchCoreFiles, benchUsageLog } from './core-file-fixture';

const ROUNDS = 7;
const TARGET = 1.5;
const AGENT = BENCH_AGENT;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-core-evolution-'));
let failed = false;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function memoryText(): string {
  const lines = ['# Remembered Facts'];
  for (let i = 0; lines.join('\n').length < 5800; i += 1) {
    lines.push(`- Customer ${i} pays invoices within ${(i % 28) + 1} days and prefers email`);
  }
  lines.push('', '# Work Patterns', '- Invoices go out on Fridays');
  return lines.join('\n').slice(0, 6000);
}

const files = benchCoreFiles((template) =>
  template.fileType === 'memory'
    ? memoryText()
    : template.fileType === 'user'
      ? '# Preferences\n- Preferred language: 中文'
      : template.content,
);
// kept below the cut at 10,000 for every event of a round
const logs = benchUsageLog(MAX_CORE_FILE_USAGE_LOGS - 20, files);
const usageState = { logs };
const messages: RuntimeMessage[] = [
  { role: 'user', content: 'How do customers pay their invoices?' },
  { role: 'assistant', content: 'Mostly within a month.' },
  { role: 'user', content: '记住：客户 ACME 的发票每月 5 号到期' },
];

const writes = { usage: 0, data: 0 };
const rename = fs.renameSync;
fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
  const name = path.basename(String(to));
  if (name === CORE_FILES_USAGE_FILE) writes.usage += 1;
  if (name === CORE_FILES_DATA_FILE) writes.data += 1;
  return rename(from, to);
}) as typeof fs.renameSync;
const open = fs.openSync;
fs.openSync = ((file: fs.PathLike, ...rest: unknown[]) => {
  if (path.basename(String(file)) === CORE_FILES_USAGE_JOURNAL_FILE) writes.usage += 1;
  return (open as (...args: unknown[]) => number)(file, ...rest);
}) as typeof fs.openSync;

const baseline: number[] = [];
const measured: number[] = [];
let writeCount = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  const dir = path.join(root, `round-${round}`);
  fs.mkdirSync(dir);
  fs.writeFileSync(
    path.join(dir, CORE_FILES_DATA_FILE),
    JSON.stringify({ files, agentFiles: { [AGENT]: files.map((file) => file.id) } }),
  );
  fs.writeFileSync(path.join(dir, CORE_FILES_USAGE_FILE), JSON.stringify(usageState));
  const repository = new CoreFilesRepository({ dataDir: dir });
  const coordinator = new CoreFileEvolutionCoordinator({
    service: new CoreFilesService({ repository }),
    repository,
  });
  writes.usage = 0;
  writes.data = 0;

  let start = performance.now();
  const block = await coordinator.buildRecallPrompt({
    agentId: AGENT,
    queryId: 'q',
    sessionId: 's',
    messages,
  });
  await coordinator.observeQueryOutcome({
    agentId: AGENT,
    queryId: 'q',
    sessionId: 's',
    messages,
    response: 'Noted.',
    turnCount: 1,
    success: true,
  });
  measured.push(performance.now() - start);

  const recallHits = (block ?? '').split('\n').filter((line) => line.startsWith('- Score:')).length;
  // recall hits, candidate_created, the service's "write", candidate_applied, consolidation_run
  const expectedUsage = recallHits + 4;
  if (writes.usage !== expectedUsage || writes.data !== 2) {
    console.log(
      `round ${round}: ${writes.usage} usage writes (want ${expectedUsage}), ${writes.data} data writes (want 2)`,
    );
    failed = true;
  }
  writeCount = writes.usage + writes.data;

  const baselineFile = path.join(dir, 'baseline.json');
  start = performance.now();
  fs.writeFileSync(baselineFile, JSON.stringify(usageState, null, 2));
  baseline.push(performance.now() - start);
}
fs.renameSync = rename;
fs.openSync = open;

const budget = writeCount * median(baseline);
const ratio = median(measured) / budget;
console.log(
  `recall + observation: ${median(measured).toFixed(1)} ms for ${writeCount} writes, ` +
    `baseline ${median(baseline).toFixed(1)} ms per usage-log write, ratio ${ratio.toFixed(2)}x (target <= ${TARGET.toFixed(2)}x)`,
);
if (ratio > TARGET) failed = true;

// ---- the memory-request search on one 200,000-character line of keywords before a short last line:
// as a regular expression every keyword would run over the rest of the line and back
const hostile = `${'remember that 记住 keep in mind note that '.repeat(5000).slice(0, 200_000)}\nend`;
const scan: number[] = [];
const search: number[] = [];
let lineBreaks = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  let start = performance.now();
  lineBreaks = 0;
  for (let i = 0; i < hostile.length; i += 1) if (hostile.charCodeAt(i) === 10) lineBreaks += 1;
  scan.push(performance.now() - start);
  start = performance.now();
  findExplicitMemoryFact(hostile, (fact) => normalizeSnippet(fact) !== '');
  search.push(performance.now() - start);
}
console.log(
  `memory-request search over ${hostile.length} characters (${lineBreaks + 1} lines): ${median(search).toFixed(2)} ms, ` +
    `one plain scan ${median(scan).toFixed(2)} ms, ratio ${(median(search) / median(scan)).toFixed(1)}x`,
);

fs.rmSync(root, { recursive: true, force: true });
if (failed) process.exitCode = 1;
