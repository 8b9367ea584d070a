// The run context that every caller carries through the query runtime into the
// dialog engine and the tools. Callers build it from loose input (page
// requests, stored sessions), so readers treat every member as possibly absent
// or malformed.
import type { PermissionLevel, PermissionMode } from './permissions';

/** A skill the user picked for the current message. */
export interface RuntimeSelectedSkill {
  id: string;
  name?: string;
  description?: string;
}

export interface RuntimeContextMetadata {
  /** Skills the user picked for the current message, in order. */
  selectedSkills?: RuntimeSelectedSkill[];
  /** Further picked skill ids, after those of `selectedSkills`. */
  selectedSkillIds?: string[];
  queryId?: string;
  runtimeSessionId?: string;
  /** Correlation ids of the account server, passed on unchanged. */
  billingSessionId?: string;
  billingMessageId?: string;
  billingRequestId?: string;
  [key: string]: unknown;
}

export interface RuntimeContext {
  userId?: string;
  teamId?: string;
  permissionLevel?: PermissionLevel;
  permissionMode?: PermissionMode;
  auditTraceId?: string;
  clientInfo?: Record<string, unknown>;
  workingDirectory?: string;
  allowedPaths?: string[];
  userPreferences?: Record<string, unknown>;
  metadata?: RuntimeContextMetadata;
}
