// One "permissions:updated" snapshot over a full audit log (100000 entries)
// against the same over 1000 entries, in the same run. Both carry three
// pending requests; the snapshot takes the newest 200 entries.
import os from 'node:os';
import path from 'node:path';
import { buildPermissionsSnapshot } from '../src/main/capabilities/permission-channels';
import { PermissionPipeline } from '../src/main/capabilities/permission-pipeline';
import {
  MAX_PERMISSION_AUDIT_ENTRIES,
  type PermissionContext,
  type PermissionDecision,
  type PermissionToolCall,
} from '../src/shared/permissions';
import { meetsTarget } from './bench-verdict';

const ROUNDS = 15;
/**
 * Used only as text in the context and its allowed paths; this benchmark does not create the
 * folder.
 */
const workingDirectory = path.join(os.tmpdir(), 'bench-snapshot', 'project');
const context: PermissionContext = {
  agentId: 'agent_1735344000000_k3j9x0a1b',
  userId: 'user-1',
  sessionId: 'session_1735344000000_q8w7e6r5t',
  mode: 'default',
  workingDirectory,
  sensitivePaths: ['.env', '.ssh', '.aws'],
  allowedPaths: [workingDirectory],
  metadata: { capabilityId: 'tool:Write', source: 'dialogEngine', runtimeSkillReferenceRoots: [] },
};
const toolCall = (i: number): PermissionToolCall => ({
  id: `call_${i}`,
  name: 'Write',
  parameters: {
    path: `notes/report-${i}.md`,
    content: `# Report ${i}\n\n${'Findings of the day. '.repeat(8)}`,
  },
});
/**
 * The metadata holds a nested object, a list and a Date, so the entries are not flat records of
 * strings.
 */
const decision = (i: number): PermissionDecision => ({
  behavior: 'ask',
  reason: 'No matching permission rules',
  userPrompt: `Agent requests to execute: Write on "notes/report-${i}.md"\n\nAllow this operation?`,
  askUser: true,
  metadata: { auditId: `audit_${i}`, nested: { level: 1, list: [1, 2, 3], when: new Date(1735344000000) } },
});

/** A pipeline without a user (nothing is written) holding `size` entries and three pending requests. */
function pipelineWith(size: number): PermissionPipeline {
  // The pipeline reads this variable through the closure, so its time moves only when the loop
  // below moves it, and runs are repeatable.
  let clock = 1735344000000;
  const pipeline = new PermissionPipeline({ now: () => clock });
  for (let i = 0; i < size; i += 1) {
    // runs of equal times, as a busy turn produces
    if (i % 3 === 0) clock += 1;
    // Entries 0, 1 and 2 share one timestamp, 3, 4 and 5 the next. Even indexes are allowed and
    // approved, odd ones denied.
    pipeline.audit(toolCall(i), context, decision(i), i % 2 === 0, i % 2 === 0 ? 'approved' : 'denied');
  }
  // Their indexes follow on from the log's, so call ids do not repeat. Nobody answers these
  // requests, which keeps them pending while the snapshots are taken; awaiting them here would
  // hang.
  for (let i = 0; i < 3; i += 1)
    void pipeline.requestApproval(toolCall(size + i), context, decision(size + i));
  return pipeline;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Returns the median of 15 snapshots of one pipeline, the value at index 7 once sorted. Nothing is
 * added between rounds, so each sees the same log.
 */
function measure(pipeline: PermissionPipeline): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    buildPermissionsSnapshot(pipeline);
    times.push(performance.now() - start);
  }
  return median(times);
}

const small = pipelineWith(1000);
const full = pipelineWith(MAX_PERMISSION_AUDIT_ENTRIES);
measure(small); // warm-up
const baseline = measure(small);
/**
 * Runs after the small pipeline has been measured twice, so the snapshot code is already warm for
 * both compared figures.
 */
const measured = measure(full);
// Disposed only after both measurements, since the pending requests are part of what is measured.
small.dispose();
full.dispose();

const ratio = measured / baseline;
console.log(
  `permissions-snapshot: snapshot over ${MAX_PERMISSION_AUDIT_ENTRIES} entries ${measured.toFixed(2)} ms, ` +
    `over 1000 entries ${baseline.toFixed(2)} ms`,
);
// The full log is 100 times the small one, so a snapshot whose cost grew in step with the log
// would come out near 100. The limit of 10 leaves room for noise and still catches that.
meetsTarget('permissions-snapshot, full log / 1000 entries', ratio, 10);
