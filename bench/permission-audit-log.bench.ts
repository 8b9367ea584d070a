// One permission decision over a full audit log (append plus the whole-file
// rewrite) against writing the same array once, pretty-printed, synchronously,
// with the crash-safe writer the log itself uses (flushed file and folder,
// then a rename). Target: at most 1.3x. The flush is the writer's promise, not
// the decision's to drop, so the same write plain and unflushed is printed
// beside it, with no target.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeJsonFileAtomicSync } from '../src/base/json-file';
import { PermissionStore } from '../src/main/capabilities/permission-audit-log';
import { PermissionPipeline } from '../src/main/capabilities/permission-pipeline';
import {
  MAX_PERMISSION_AUDIT_ENTRIES,
  type PermissionAuditEntry,
  type PermissionContext,
  type PermissionToolCall,
} from '../src/shared/permissions';
import { meetsTarget } from './bench-verdict';

/**
 * An odd count gives the median a true middle: of seven sorted times it is the one at index 3.
 */
const ROUNDS = 7;
/**
 * Holds both the store's permissions folder and the baseline file, so the compared writes go to
 * the same temporary folder tree.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-audit-'));
const workingDirectory = path.join(root, 'project');
const context: PermissionContext = {
  agentId: 'agent_1735344000000_k3j9x0a1b',
  userId: 'user-1',
  sessionId: 'session_1735344000000_q8w7e6r5t',
  mode: 'default',
  workingDirectory,
  sensitivePaths: ['.env', '.ssh', '.aws'],
  allowedPaths: [workingDirectory],
  metadata: { capabilityId: 'tool:Write', runtimeSkillReferenceRoots: [] },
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
 * Builds one answered entry whose id and timestamp both follow from the index: entry 5 is stamped
 * 1735344000005 and answered 100 ms later. No two entries share an id.
 */
function entry(i: number): PermissionAuditEntry {
  return {
    id: `audit_${1735344000000 + i}_abcdefghi`,
    requestId: 'direct',
    toolCall: toolCall(i),
    decision: {
      behavior: 'ask',
      reason: 'No matching permission rules',
      userPrompt: `Agent requests to execute: Write on "notes/report-${i}.md"\n\nAllow this operation?`,
      askUser: true,
    },
    context,
    timestamp: 1735344000000 + i,
    allowed: true,
    executed: true,
    status: 'approved',
    executionTime: 12,
    respondedAt: 1735344000100 + i,
    respondedBy: 'renderer-user',
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Filled to the maximum the shared module sets, so the measured decisions start from a full log
 * rather than a growing one.
 */
const entries = Array.from({ length: MAX_PERMISSION_AUDIT_ENTRIES }, (_, i) => entry(i));
const store = new PermissionStore({ permissionsDirFor: () => path.join(root, 'permissions') });
// The user is set before the log is saved, and the pipeline below is given the same user, so both
// work for user-1.
store.setCurrentUser('user-1');
store.saveAuditLog(entries);
const pipeline = new PermissionPipeline({ store });
pipeline.setCurrentUser('user-1');

const baselineFile = path.join(root, 'baseline.json');
const baseline: number[] = [];
const plain: number[] = [];
const measured: number[] = [];
// The three writes take turns within each round, so a slow spell of the disk falls on all of them
// rather than on one series.
for (let round = 0; round < ROUNDS; round += 1) {
  let start = performance.now();
  // Writes the array in memory as it stands. The entries are never changed here, so each round's
  // baseline has the same content.
  writeJsonFileAtomicSync(baselineFile, entries);
  baseline.push(performance.now() - start);

  start = performance.now();
  // The same file and the same entries with two-space indentation, but with no flush or rename;
  // this shows how much of the baseline is the price of crash safety.
  fs.writeFileSync(baselineFile, JSON.stringify(entries, null, 2));
  plain.push(performance.now() - start);

  start = performance.now();
  // The index starts past the seeded entries, so each round's call id is new to the log. The
  // promise is not awaited: the clock stops when evaluate returns, and so covers just the work
  // done synchronously within the call.
  void pipeline.evaluate(toolCall(MAX_PERMISSION_AUDIT_ENTRIES + round), context);
  measured.push(performance.now() - start);
}

/**
 * Divides the medians, so one stalled flush in either series does not move the result.
 */
const ratio = median(measured) / median(baseline);
console.log(
  `permission-audit-log: evaluate over ${MAX_PERMISSION_AUDIT_ENTRIES} entries ${median(measured).toFixed(0)} ms, ` +
    `the same crash-safe write ${median(baseline).toFixed(0)} ms`,
);
meetsTarget('permission-audit-log, evaluate / crash-safe write', ratio, 1.3);
console.log(
  `permission-audit-log: the write plain and unflushed ${median(plain).toFixed(0)} ms, ` +
    `crash-safe ${(median(baseline) / median(plain)).toFixed(2)}x that (no target)`,
);
fs.rmSync(root, { recursive: true, force: true });
