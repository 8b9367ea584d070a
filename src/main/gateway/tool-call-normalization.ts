// Complete tool calls of any shape to clean `GatewayToolCall` records, and the
// merge of two lists of them (native calls first, copies from extra fields
// filling gaps).

import { logger } from '../../base/logger';
import type { GatewayToolCall, GatewayToolCallProviderData } from '../../shared/gateway-types';
import { type ClientKitMessage, getExtraFieldToolCalls } from './client-kit-message';
import { summarizeValue } from './diagnostic-summary';
import { toCanonicalRuntimeToolName } from './runtime-tool-names';
import type { GatewayToolBinding } from './tool-binding';
import { extractGatewayToolArguments, extractGatewayToolCallRawName, isRecord } from './tool-call-arguments';
import { TOOL_CALL_SOURCES } from './tool-call-sources';

/**
 * The caller's own tool name for a bindable name the binding handed out; any
 * other name by the canonical rules, so that a hashed bindable name stays as it
 * is without a binding.
 */
export function resolveGatewayToolCallName(rawName: string, binding?: GatewayToolBinding | null): string {
  const internal = binding?.bindableToInternal.get(rawName);
  if (internal !== undefined) return internal;
  return toCanonicalRuntimeToolName(rawName);
}

/** The provider data of a raw tool-call record: only the fields the gateway knows, and none when empty. */
export function readToolCallProviderData(value: unknown): GatewayToolCallProviderData | undefined {
  if (!isRecord(value)) return undefined;
  const { thoughtSignature } = value;
  return typeof thoughtSignature === 'string' && thoughtSignature !== '' ? { thoughtSignature } : undefined;
}

/** The tool calls that survive normalisation, or undefined when none does. */
export function normalizeGatewayToolCalls(
  toolCalls: readonly unknown[] | null | undefined,
  binding?: GatewayToolBinding | null,
  source: string = TOOL_CALL_SOURCES.unknown,
): GatewayToolCall[] | undefined {
  if (!Array.isArray(toolCalls) || toolCalls.length === 0) return undefined;
  const calls: GatewayToolCall[] = [];
  toolCalls.forEach((record, position) => {
    if (!isRecord(record)) return;
    const rawName = extractGatewayToolCallRawName(record);
    const name = rawName === '' ? '' : resolveGatewayToolCallName(rawName, binding);
    if (name === '') return;
    const args = extractGatewayToolArguments(record);
    const call: GatewayToolCall = { name, arguments: args };
    // an empty id is no id: the caller gives ids to calls without one
    if (typeof record.id === 'string' && record.id !== '') call.id = record.id;
    const providerData = readToolCallProviderData(record.providerData);
    if (providerData) call.providerData = providerData;
    calls.push(call);
    logger.debug('[AIGateway-TOOLCALL-DIAG] normalized tool call', {
      source,
      position,
      id: call.id,
      rawName,
      normalizedName: name,
      raw: summarizeValue(record),
      arguments: summarizeValue(args),
    });
  });
  return calls.length > 0 ? calls : undefined;
}

function hasArguments(call: GatewayToolCall): boolean {
  return isRecord(call.arguments) && Object.keys(call.arguments).length > 0;
}

/** By ids when either call has one, else by name. */
export function isSameGatewayToolCall(a: GatewayToolCall, b: GatewayToolCall): boolean {
  const aId = a.id ?? '';
  const bId = b.id ?? '';
  if (aId !== '' || bId !== '') return aId !== '' && bId !== '' && aId === bId;
  return a.name === b.name;
}

/**
 * The primary calls, those without arguments completed from the same fallback
 * call, followed by the fallback calls that match none of them. A primary call
 * without provider data takes that of the same fallback call.
 */
export function mergeGatewayToolCalls(
  primary: GatewayToolCall[] | null | undefined,
  fallback: GatewayToolCall[] | null | undefined,
): GatewayToolCall[] | undefined {
  if (!primary || primary.length === 0) return fallback ?? undefined;
  if (!fallback || fallback.length === 0) return primary;
  const merged = primary.map((call) => {
    if (hasArguments(call) && call.providerData) return call;
    const match = fallback.find((candidate) => isSameGatewayToolCall(call, candidate));
    if (!match) return call;
    let completed = call;
    if (!hasArguments(call) && hasArguments(match)) completed = { ...completed, arguments: match.arguments };
    if (!call.providerData && match.providerData) {
      completed = { ...completed, providerData: match.providerData };
    }
    return completed;
  });
  for (const call of fallback) {
    if (!merged.some((existing) => isSameGatewayToolCall(existing, call))) merged.push(call);
  }
  return merged;
}

/** A kit reply's native tool calls merged with those of its extra fields. */
export function normalizeGatewayToolCallsFromMessage(
  message: ClientKitMessage | null | undefined,
  nativeToolCalls: readonly unknown[] | null | undefined,
  binding?: GatewayToolBinding | null,
): GatewayToolCall[] | undefined {
  const native = normalizeGatewayToolCalls(nativeToolCalls, binding, TOOL_CALL_SOURCES.message);
  const extra = normalizeGatewayToolCalls(
    getExtraFieldToolCalls(message),
    binding,
    TOOL_CALL_SOURCES.messageExtraFields,
  );
  const merged = mergeGatewayToolCalls(native, extra);
  logger.debug('[AIGateway-TOOLCALL-DIAG] message tool calls merged', {
    native: summarizeValue(native),
    extra: summarizeValue(extra),
    merged: summarizeValue(merged),
  });
  return merged;
}

function safeJsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Reply content as text: a list of parts is joined without separator; non-text parts as JSON. */
export function normalizeToolCallContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  if (Array.isArray(content)) {
    return content
      .map((part) => {
        if (typeof part === 'string') return part;
        if (isRecord(part) && typeof part.text === 'string') return part.text;
        return safeJsonText(part);
      })
      .join('');
  }
  return String(content);
}
