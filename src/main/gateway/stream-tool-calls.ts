// Tool calls of a streamed reply: ids, names and argument text arrive in
// fragments over many chunks, and some client kits deliver every fragment
// twice, once in their fragment list and once in their extra fields. The
// accumulator joins the fragments per index and drops the second channel's
// copies; at the end it is resolved into calls and merged with the complete
// calls seen during the stream.

import { logger } from '../../base/logger';
import type { GatewayToolCall } from '../../shared/gateway-types';
import { type ClientKitStreamChunk, getExtraFieldToolCalls } from './client-kit-message';
import { summarizeValue } from './diagnostic-summary';
import type { GatewayToolBinding } from './tool-binding';
import {
  extractGatewayToolCallRawName,
  isRecord,
  parseConcatenatedGatewayToolArgumentRecords,
  parseGatewayToolArgumentsValue,
  type ToolArguments,
  toolArgumentCandidates,
} from './tool-call-arguments';
import { mergeGatewayToolCalls, resolveGatewayToolCallName } from './tool-call-normalization';
import { TOOL_CALL_SOURCES } from './tool-call-sources';

export interface AcceptedFragment {
  /** The last fragment accepted from the source. */
  text: string;
  /** The length of argumentsText right after that fragment was appended. */
  lengthAfterAppend: number;
}

export interface StreamToolCallItem {
  id?: string;
  name?: string;
  argumentsText: string;
  acceptedBySource: Map<string, AcceptedFragment>;
}

/** Tool-call index → the item gathered so far. One accumulator per streamed model call. */
export type StreamToolCallAccumulator = Map<number, StreamToolCallItem>;

export function createStreamToolCallAccumulator(): StreamToolCallAccumulator {
  return new Map();
}

function hasKeys(value: ToolArguments): boolean {
  return Object.keys(value).length > 0;
}

/** An absent value takes the part; an equal part is not repeated; another part is appended. */
function joinPart(current: string | undefined, part: string): string {
  if (current === undefined || current === '') return part;
  if (current === part) return current;
  return current + part;
}

function fragmentText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      // a value without JSON text counts as empty, so the next candidate is taken
      return '';
    }
  }
  return String(value);
}

function argumentFragment(record: Record<string, unknown>): string {
  for (const candidate of toolArgumentCandidates(record)) {
    const text = fragmentText(candidate);
    if (text !== '') return text;
  }
  return '';
}

/** A copy of the latest fragment that another channel already delivered. */
function isMirror(item: StreamToolCallItem, fragment: string, source: string): boolean {
  for (const [otherSource, accepted] of item.acceptedBySource) {
    if (otherSource === source) continue;
    if (
      accepted.text === fragment &&
      item.argumentsText.length === accepted.lengthAfterAppend &&
      item.argumentsText.endsWith(fragment)
    ) {
      return true;
    }
  }
  return false;
}

function itemSummary(item: StreamToolCallItem): Record<string, unknown> {
  const summary: Record<string, unknown> = {};
  if (item.id !== undefined) summary.id = item.id;
  if (item.name !== undefined) summary.name = item.name;
  summary.argumentsText = item.argumentsText;
  return summary;
}

/** Adds fragment records from one source to the accumulator. */
export function appendStreamToolCallRecords(
  accumulator: StreamToolCallAccumulator,
  records: readonly unknown[] | null | undefined,
  source: string = TOOL_CALL_SOURCES.unknown,
): void {
  if (!Array.isArray(records)) return;
  records.forEach((record, position) => {
    if (!isRecord(record)) return;
    const index = typeof record.index === 'number' && Number.isFinite(record.index) ? record.index : position;
    const item: StreamToolCallItem = accumulator.get(index) ?? {
      argumentsText: '',
      acceptedBySource: new Map(),
    };

    if (typeof record.id === 'string' && record.id !== '') item.id = joinPart(item.id, record.id);
    const rawName = extractGatewayToolCallRawName(record);
    if (rawName !== '') item.name = joinPart(item.name, rawName);

    const fragment = argumentFragment(record);
    let skipped = false;
    if (fragment !== '') {
      if (isMirror(item, fragment, source)) {
        skipped = true;
      } else {
        item.argumentsText += fragment;
        item.acceptedBySource.set(source, { text: fragment, lengthAfterAppend: item.argumentsText.length });
      }
    }
    accumulator.set(index, item);
    logger.debug('[AIGateway-TOOLCALL-DIAG] streaming tool chunk accumulated', {
      source,
      index,
      rawName,
      id: typeof record.id === 'string' ? record.id : undefined,
      fragmentLength: fragment.length,
      skipped,
      argumentsTextLength: item.argumentsText.length,
      raw: summarizeValue(record),
      item: summarizeValue(itemSummary(item)),
    });
  });
}

/** A chunk's fragment list, else the tool calls of its extra fields; never both. */
export function appendStreamToolCallChunk(
  accumulator: StreamToolCallAccumulator,
  chunk: ClientKitStreamChunk | null | undefined,
): void {
  const fragments = chunk?.toolCallFragments;
  if (Array.isArray(fragments) && fragments.length > 0) {
    appendStreamToolCallRecords(accumulator, fragments, TOOL_CALL_SOURCES.streamFragments);
    return;
  }
  appendStreamToolCallRecords(
    accumulator,
    getExtraFieldToolCalls(chunk),
    TOOL_CALL_SOURCES.streamExtraFields,
  );
}

/** Every object of an accumulated text: all of a concatenation, else the one parse result. */
function argumentObjects(text: string): ToolArguments[] {
  if (text.trim() === '') return [];
  const records = parseConcatenatedGatewayToolArgumentRecords(text, true);
  if (records.length >= 2) return records;
  const parsed = parseGatewayToolArgumentsValue(text, true);
  return parsed ? [parsed.value] : [];
}

/**
 * Gives calls with empty arguments the orphan argument objects, first orphan to
 * first empty call, in order; spare orphans are left. Undefined without calls.
 */
export function fillEmptyToolCallArguments(
  calls: GatewayToolCall[] | null | undefined,
  orphans: readonly ToolArguments[],
): GatewayToolCall[] | undefined {
  if (!calls) return undefined;
  let next = 0;
  return calls.map((call) => {
    if (hasKeys(call.arguments ?? {}) || next >= orphans.length) return call;
    const filled = { ...call, arguments: orphans[next] };
    next += 1;
    return filled;
  });
}

export interface AccumulatedStreamToolCalls {
  calls: GatewayToolCall[];
  /** Argument objects that belong to no named item. */
  orphans: ToolArguments[];
}

/** The accumulator's items, in index order, as calls and orphan argument objects. */
export function resolveAccumulatedStreamToolCalls(
  accumulator: StreamToolCallAccumulator,
  binding?: GatewayToolBinding | null,
): AccumulatedStreamToolCalls {
  const calls: GatewayToolCall[] = [];
  const orphans: ToolArguments[] = [];
  const indexes = [...accumulator.keys()].sort((a, b) => a - b);
  for (const index of indexes) {
    const item = accumulator.get(index) as StreamToolCallItem;
    const objects = argumentObjects(item.argumentsText);
    if (!item.name) {
      orphans.push(...objects.filter(hasKeys));
      continue;
    }
    const call: GatewayToolCall = {
      name: resolveGatewayToolCallName(item.name, binding),
      arguments: objects[0] ?? {},
    };
    if (item.id) call.id = item.id;
    calls.push(call);
    orphans.push(...objects.slice(1).filter(hasKeys));
  }
  return { calls: fillEmptyToolCallArguments(calls, orphans) ?? calls, orphans };
}

/**
 * The final tool calls of a stream: the complete calls gathered (primary),
 * their empty arguments filled from orphans, merged with the accumulated calls.
 */
export function resolveStreamToolCalls(
  completeCalls: GatewayToolCall[] | null | undefined,
  accumulator: StreamToolCallAccumulator,
  binding?: GatewayToolBinding | null,
): GatewayToolCall[] | undefined {
  if (accumulator.size === 0) {
    logger.debug('[AIGateway-TOOLCALL-DIAG] stream tool calls resolved without accumulator', {
      calls: summarizeValue(completeCalls),
    });
    return completeCalls ?? undefined;
  }
  const { calls, orphans } = resolveAccumulatedStreamToolCalls(accumulator, binding);
  const filled = fillEmptyToolCallArguments(completeCalls, orphans) ?? completeCalls ?? undefined;
  const accumulated = calls.length > 0 ? calls : undefined;
  const merged = mergeGatewayToolCalls(filled, accumulated) ?? accumulated;
  logger.debug('[AIGateway-TOOLCALL-DIAG] stream tool calls resolved', {
    complete: summarizeValue(filled),
    accumulator: summarizeValue(
      [...accumulator].map(([index, item]) => ({ index, item: itemSummary(item) })),
    ),
    orphans: summarizeValue(orphans),
    accumulated: summarizeValue(accumulated),
    merged: summarizeValue(merged),
  });
  return merged && merged.length > 0 ? merged : undefined;
}
