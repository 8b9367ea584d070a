// The record a child's terminal control call answers and with which the
// child's run ends. The tool result, the run's final response and what the
// manager reads back are all its JSON text, so parsing is strict and the
// field order of the text is fixed per status.

export const SUBAGENT_CONTROL_TOOL_NAMES = [
  'SubagentReportComplete',
  'SubagentReportBlocked',
  'SubagentReportFailed',
] as const;

export type SubagentControlToolName = (typeof SUBAGENT_CONTROL_TOOL_NAMES)[number];

export const SUBAGENT_CONTROL_KIND = 'subagent_control';

/** Error codes of the protocol itself, carried as failed payloads. */
export const SUBAGENT_PROTOCOL_VIOLATION = 'PROTOCOL_VIOLATION';
export const SUBAGENT_MISSING_ROOT_TASK_ID = 'MISSING_ROOT_TASK_ID';
export const SUBAGENT_ROOT_TASK_NOT_FOUND = 'ROOT_TASK_NOT_FOUND';
export const SUBAGENT_ROOT_TASK_ALREADY_TERMINAL = 'ROOT_TASK_ALREADY_TERMINAL';

export interface SubagentArtifactReference {
  name?: string;
  uri?: string;
  path?: string;
  artifactId?: string;
}

export interface SubagentCompletedPayload {
  kind: typeof SUBAGENT_CONTROL_KIND;
  status: 'completed';
  result: string;
  evidence: string[];
  artifacts?: SubagentArtifactReference[];
}

export interface SubagentBlockedPayload {
  kind: typeof SUBAGENT_CONTROL_KIND;
  status: 'blocked';
  reason: string;
  needed?: string[];
  partial?: string;
}

export interface SubagentFailedPayload {
  kind: typeof SUBAGENT_CONTROL_KIND;
  status: 'failed';
  errorCode: string;
  reason: string;
  partial?: string;
}

export type SubagentControlPayload =
  SubagentCompletedPayload | SubagentBlockedPayload | SubagentFailedPayload;

/** Exact and case-sensitive. */
export function isSubagentControlToolName(name: unknown): name is SubagentControlToolName {
  return typeof name === 'string' && (SUBAGENT_CONTROL_TOOL_NAMES as readonly string[]).includes(name);
}

/** Built in the text's field order; an absent partial is left out. */
export function buildFailedSubagentControlPayload(
  errorCode: string,
  reason: string,
  partial?: string,
): SubagentFailedPayload {
  const payload: SubagentFailedPayload = { kind: SUBAGENT_CONTROL_KIND, status: 'failed', errorCode, reason };
  if (partial !== undefined) payload.partial = partial;
  return payload;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNonBlankText = (value: unknown): value is string => isText(value) && value.trim() !== '';

function parseArtifacts(value: unknown): SubagentArtifactReference[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const artifacts: SubagentArtifactReference[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const artifact: SubagentArtifactReference = {};
    for (const key of ['name', 'uri', 'path', 'artifactId'] as const) {
      if (isText(entry[key])) artifact[key] = entry[key] as string;
    }
    artifacts.push(artifact);
  }
  return artifacts;
}

/** A payload with only the protocol's fields, untrimmed; none for anything else. */
export function parseSubagentControlPayload(text: unknown): SubagentControlPayload | undefined {
  if (!isText(text)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.kind !== SUBAGENT_CONTROL_KIND) return undefined;
  switch (value.status) {
    case 'completed': {
      if (!isText(value.result) || !Array.isArray(value.evidence)) return undefined;
      const evidence = value.evidence.filter(isNonBlankText);
      if (evidence.length === 0) return undefined;
      const payload: SubagentCompletedPayload = {
        kind: SUBAGENT_CONTROL_KIND,
        status: 'completed',
        result: value.result,
        evidence,
      };
      const artifacts = parseArtifacts(value.artifacts);
      if (artifacts) payload.artifacts = artifacts;
      return payload;
    }
    case 'blocked': {
      if (!isText(value.reason)) return undefined;
      const payload: SubagentBlockedPayload = {
        kind: SUBAGENT_CONTROL_KIND,
        status: 'blocked',
        reason: value.reason,
      };
      if (Array.isArray(value.needed)) payload.needed = value.needed.filter(isNonBlankText);
      if (isText(value.partial)) payload.partial = value.partial;
      return payload;
    }
    case 'failed': {
      if (!isText(value.errorCode) || !isText(value.reason)) return undefined;
      return buildFailedSubagentControlPayload(
        value.errorCode,
        value.reason,
        isText(value.partial) ? value.partial : undefined,
      );
    }
    default:
      return undefined;
  }
}

/** The JSON text in the protocol's field order (the builders insert the fields in that order). */
export function serializeSubagentControlPayload(payload: SubagentControlPayload): string {
  return JSON.stringify(payload);
}
