// Pushed texts name no path of this machine, as failure answers do not: the
// error of a stream, the result and progress text of a failing tool step and
// the artifact previews of the run's task state often carry the folder a file
// system error failed on. Fields that hold a folder on purpose (a working
// directory, an artifact's file or address) are the page's to see and stay.
import { redactAbsolutePaths } from '../../../base/answer-paths';
import { getUserDataPath } from '../../../platform/shell/paths';

export function redactPushedText(text: string): string {
  return redactAbsolutePaths(text, getUserDataPath());
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** `record` with the named text fields redacted; the same object when none changed. */
function withRedactedTexts<T extends Fields>(record: T, names: readonly string[]): T {
  let copy: T | null = null;
  for (const name of names) {
    const text = record[name];
    if (typeof text !== 'string') continue;
    const redacted = redactPushedText(text);
    if (redacted === text) continue;
    copy ??= { ...record };
    (copy as Fields)[name] = redacted;
  }
  return copy ?? record;
}

/** The list with each item mapped; the same list when no item changed. */
function mapList(list: unknown, map: (item: unknown) => unknown): unknown {
  if (!Array.isArray(list)) return list;
  let changed = false;
  const mapped = list.map((item) => {
    const next = map(item);
    if (next !== item) changed = true;
    return next;
  });
  return changed ? mapped : list;
}

function redactArtifact(artifact: unknown): unknown {
  return isRecord(artifact) ? withRedactedTexts(artifact, ['summary']) : artifact;
}

/** A task-state snapshot with the previews of its artifacts, its own and its tasks', redacted. */
function redactSnapshot(snapshot: unknown): unknown {
  if (!isRecord(snapshot)) return snapshot;
  const artifacts = mapList(snapshot.artifacts, redactArtifact);
  const tasks = mapList(snapshot.tasks, (task) => {
    if (!isRecord(task)) return task;
    const taskArtifacts = mapList(task.artifacts, redactArtifact);
    return taskArtifacts === task.artifacts ? task : { ...task, artifacts: taskArtifacts };
  });
  if (artifacts === snapshot.artifacts && tasks === snapshot.tasks) return snapshot;
  return { ...snapshot, artifacts, tasks };
}

/** An error as a step's details carry it: a text, or a record with a message. */
function redactError(error: unknown): unknown {
  if (typeof error === 'string') return redactPushedText(error);
  return isRecord(error) ? withRedactedTexts(error, ['message']) : error;
}

function redactDetails(details: unknown): unknown {
  if (!isRecord(details)) return details;
  const error = redactError(details.error);
  const snapshot = redactSnapshot(details.snapshot);
  if (error === details.error && snapshot === details.snapshot) return details;
  const copy: Fields = { ...details };
  if (error !== details.error) copy.error = error;
  if (snapshot !== details.snapshot) copy.snapshot = snapshot;
  return copy;
}

interface ToolResultLike {
  isError?: unknown;
  content?: unknown;
}

function redactToolResults(record: Fields): Fields {
  const results = mapList(record.results, (result) => {
    const entry = result as ToolResultLike;
    if (entry?.isError !== true || typeof entry.content !== 'string') return result;
    const content = redactPushedText(entry.content);
    return content === entry.content ? result : { ...entry, content };
  });
  return results === record.results ? record : { ...record, results };
}

/** A step with its message and its details' error and task-state previews redacted. */
function redactStep(record: Fields): Fields {
  const messaged = withRedactedTexts(record, ['message']);
  const details = redactDetails(record.details);
  return details === record.details ? messaged : { ...messaged, details };
}

/**
 * A run event with the texts that can carry a path of this machine redacted:
 * failing tool results, tool progress and the orchestration steps. Any other
 * event, and an event with nothing to redact, as it is.
 */
export function redactRuntimeEvent(event: unknown): unknown {
  if (!isRecord(event)) return event;
  switch (event.type) {
    case 'tool_result':
      return redactToolResults(event);
    case 'tool_progress':
    case 'orchestration_progress':
      return redactStep(event);
    default:
      return event;
  }
}
