// One team run request as the team chat page sends it. The service reads
// every field as possibly absent or malformed; the page sends them typed.
// The records the service answers are in src/shared/team-run-records.
import type { RuntimeContext } from '../../../../shared/runtime-context';

/** One request of a team run, as "teams:run" and "teams:sendMessage" take it. */
export interface TeamRunRequestInput {
  runId?: string;
  teamId: string;
  content?: string;
  task?: string;
  /** "task", "chat" or "auto": the modes a page asks for. */
  mode?: 'task' | 'chat' | 'auto';
  targetAgentIds?: string[];
  mentionType?: string;
  mentionedByName?: string;
  sessionId?: string;
  userMessageId?: string;
  permissionMode?: string;
  permissionLevel?: string;
  workingDirectory?: string;
  allowedPaths?: string[];
  runtimeContext?: RuntimeContext;
  [field: string]: unknown;
}
