// The collaboration mode of a team run: stored teams and page requests carry
// loose values, and anything that is not one of the three modes runs parallel.
import type { TeamCollaborationMode } from '../team-records';

const MODES: ReadonlySet<string> = new Set(['sequential', 'parallel', 'hybrid']);

export function normalizeCollaborationMode(mode: unknown): TeamCollaborationMode {
  return typeof mode === 'string' && MODES.has(mode) ? (mode as TeamCollaborationMode) : 'parallel';
}
