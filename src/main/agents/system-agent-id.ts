// A managed system agent's id is fixed by its template and its owner, so one
// user has at most one agent per template, whatever the run.
import { createHash } from 'node:crypto';

export const SYSTEM_AGENT_ID_USER_MARK = '__u_';

/** The template id + "__u_" + the first 12 lower-case hex digits of SHA-256 of the user id. */
export function buildSystemAgentId(userId: string, templateId: string): string {
  const digest = createHash('sha256').update(userId, 'utf8').digest('hex');
  return `${templateId}${SYSTEM_AGENT_ID_USER_MARK}${digest.slice(0, 12)}`;
}
