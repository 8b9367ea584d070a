// Both agent stores rewrite a whole file on hot paths: one hub mutation (as
// usage tracking does for every query) over 1,000 agents, ten of them with a
// 5 MB data-URL avatar, and one core-file usage event over a 10,000-entry log.
// Each is measured against one JSON.stringify plus one write of the same
// state, in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AGENT_HUB_DATA_FILE, AgentRepository } from '../src/main/agents/agent-hub-repository';
import {
  CORE_FILES_USAGE_FILE,
  CoreFilesRepository,
  MAX_CORE_FILE_USAGE_LOGS,
} from '../src/main/agents/core-files-repository';
import type { CoreFileUsageEntry } from '../src/shared/core-files';
import { meetsTarget } from './bench-verdict';

/**
 * The prefilled usage log further down is shortened by this number, so a change here also changes
 * how many entries that log starts with.
 */
const ROUNDS = 7;
const TARGET = 1.5;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-agent-stores-'));

/**
 * Sorts a copy, so the caller's array keeps its round order. Seven values give index 3, the true
 * middle; an even count would give the upper of the two middle values, and an empty array
 * undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Times the baseline and then the mutation in each round, so both meet similar machine load.
 * `mutate` has to do its work synchronously: its result is neither awaited nor checked, so work
 * finishing later would not be timed.
 */
function measure(name: string, baselineState: () => unknown, mutate: (round: number) => unknown): void {
  // The measurement's name becomes part of a file name, so it must not contain a path separator.
  const baselineFile = path.join(root, `${name}-baseline.json`);
  const baseline: number[] = [];
  const measured: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    // `baselineState` is called inside the timed span, so it should hand back a ready object, as
    // both callers do; building the state here would inflate the baseline and flatter the ratio.
    fs.writeFileSync(baselineFile, JSON.stringify(baselineState(), null, 2));
    baseline.push(performance.now() - start);

    start = performance.now();
    mutate(round);
    measured.push(performance.now() - start);
  }
  console.log(`${name}: ${median(measured).toFixed(1)} ms, baseline ${median(baseline).toFixed(1)} ms`);
  meetsTarget(`${name}, ratio`, median(measured) / median(baseline), TARGET);
}

// ---- one hub mutation over 1,000 agents
const hubDir = path.join(root, 'hub');
fs.mkdirSync(hubDir);
/**
 * The ten agents share this string of 5,242,880 characters in memory, but JSON writes it out for
 * each of them, so the hub file exceeds 50 MB.
 */
const avatar = `data:image/png;base64,${'A'.repeat(5 * 1024 * 1024)}`;
const now = 1_735_344_000_000;
const agents = Array.from({ length: 1000 }, (_, i) => ({
  id: `agent_${now + i}_abcdefghi`,
  userId: `user-${i % 5}`,
  name: `Agent ${i}`,
  description: 'Answers customer questions and keeps the order book tidy.',
  avatar: i < 10 ? avatar : `./agent-avatars/presets/pixel/pixel_0_${(i % 5) + 1}.svg`,
  avatarStyle: 'pixel',
  style: 'professional',
  type: 'custom',
  status: 'active',
  modelConfigId: 'config-1',
  systemPrompt: 'You are a helpful assistant. '.repeat(8),
  preferredLanguage: 'zh-CN',
  workspace: `/home/user/.rirez-work/accounts/local/user/agents/agent-${i}/project`,
  config: { autoMemory: { autoMemoryEnabled: true } },
  syncStatus: 'local',
  usageCount: 0,
  createdAt: now + i,
  updatedAt: now + i,
}));
const toolIds = [
  'filesystem',
  'websearch',
  'terminal',
  'media',
  'utils',
  'memory',
  'collaboration',
  'connector:gmail',
];
const skillIds = ['chat', 'code', 'analysis', 'get_current_time', 'calculator'];
const agentTools = Object.fromEntries(
  agents.map((agent) => [
    agent.id,
    toolIds.map((toolId) => ({
      agentId: agent.id,
      toolId,
      enabled: true,
      config: {},
      createdAt: now,
      updatedAt: now,
    })),
  ]),
);
const agentSkills = Object.fromEntries(
  agents.map((agent) => [
    agent.id,
    skillIds.map((skillId) => ({
      agentId: agent.id,
      skillId,
      enabled: true,
      proficiency: 50,
      createdAt: now,
      updatedAt: now,
    })),
  ]),
);
// Written before the repository is created over the folder, so it finds the full state whenever it
// loads.
fs.writeFileSync(
  path.join(hubDir, AGENT_HUB_DATA_FILE),
  JSON.stringify({ agents, agentTools, agentSkills, agentFiles: {} }),
);
const hub = new AgentRepository({ dataDir: hubDir });
const hubState = () => JSON.parse(fs.readFileSync(path.join(hubDir, AGENT_HUB_DATA_FILE), 'utf8'));
/**
 * Parsed once, outside the timed spans and before any update, so every baseline round serializes
 * the same state.
 */
const writtenHub = hubState();
// Agent 500 has a short preset avatar, so the changed record is small while the file around it
// stays large. The count runs from 1 to 7, so no round repeats the previous values.
measure(
  'agent-hub mutation over 1,000 agents',
  () => writtenHub,
  (round) => hub.update(agents[500].id, { usageCount: round + 1, lastUsedAt: now + round }),
);

// ---- one usage event over a 10,000-entry log (kept below the cut for every round)
const coreDir = path.join(root, 'core');
fs.mkdirSync(coreDir);
/**
 * File and token count cycle together: i = 1,234 gives file offset 34, agent 234 and 134 tokens.
 */
const entry = (i: number): CoreFileUsageEntry => ({
  fileId: `corefile_${now + (i % 50)}_abcdefghi`,
  agentId: agents[i % 1000].id,
  operation: 'prompt_inject',
  timestamp: now + i,
  context: `Injected file: SOUL.md, Type: soul, Estimated tokens: ${100 + (i % 50)}`,
  payload: { tokenCount: 100 + (i % 50) },
});
/**
 * Leaves room for one event per round, so the last round fills the log just to the maximum.
 */
const logs = Array.from({ length: MAX_CORE_FILE_USAGE_LOGS - ROUNDS }, (_, i) => ({
  ...entry(i),
  id: `usage_${now + i}_abcdefghi`,
}));
fs.writeFileSync(path.join(coreDir, CORE_FILES_USAGE_FILE), JSON.stringify({ logs }));
const core = new CoreFilesRepository({ dataDir: coreDir });
const usageState = { logs };
measure(
  'core-file usage event over 10,000 entries',
  () => usageState,
  (round) => core.recordUsage(entry(MAX_CORE_FILE_USAGE_LOGS + round)),
);

// A missed target only sets the exit code, so the folder is still removed after a FAIL.
fs.rmSync(root, { recursive: true, force: true });
