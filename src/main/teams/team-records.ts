// The team records as the team storage keeps them. Any further field a
// caller puts on a record passes through normalisation and is not stored.

export type TeamCollaborationMode = 'sequential' | 'parallel' | 'hybrid';
export type TeamStatus = 'idle' | 'running' | 'error';

export interface TeamMember {
  /** Agent id. */
  id: string;
  name: string;
  /** Image path or address; empty when none. */
  avatar: string;
  isLeader: boolean;
  description?: string;
}

export interface TeamRecord {
  id: string;
  userId?: string;
  name: string;
  description: string;
  workspace: string;
  leadAgentId: string;
  /** Lead first, in member order. */
  memberAgentIds: string[];
  /** Same order as memberAgentIds. */
  members: TeamMember[];
  collaborationMode: TeamCollaborationMode;
  status: TeamStatus;
  createdAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

export type { TeamRun, TeamRunEvent, TeamRunMode, TeamRunStatus } from '../../shared/team-run-records';

/** Runs kept per owner. */
export const MAX_STORED_TEAM_RUNS = 500;
/** Run events kept per owner. */
export const MAX_STORED_TEAM_RUN_EVENTS = 5000;
/** Statuses of a run that still holds its team. */
export const ACTIVE_RUN_STATUSES: ReadonlySet<string> = new Set(['running', 'paused']);
