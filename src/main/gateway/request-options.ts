// The options record the chat operations build for the transports and for
// model instances, and the cache key of a model instance made from it.
import type { ModelRequestContext, RuntimeToolDefinition } from '../../shared/gateway-types';
import type { RuntimeModelEntry } from './provider-requests/runtime-model-entry';
import { createRuntimeToolNameHash, shouldSubmitRuntimeToolToModel } from './runtime-tool-names';

export interface GatewayRequestOptions {
  temperature?: number;
  maxTokens?: number;
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  seed?: number;
  jsonMode?: boolean;
  /** The tools that may be submitted. */
  tools?: RuntimeToolDefinition[];
  modelConfigId?: string;
  scene?: string;
  /** The request key. */
  apiKey?: string;
  baseURL?: string;
  /** The request provider. */
  provider?: string;
  /** Only for a server built-in configuration. */
  requestContext?: ModelRequestContext;
}

/** The fields of a cache key, in their fixed order. */
const CACHE_KEY_FIELDS = [
  'temperature',
  'maxTokens',
  'topP',
  'frequencyPenalty',
  'presencePenalty',
  'seed',
  'jsonMode',
  'tools',
  'modelConfigId',
  'scene',
  'apiKey',
  'baseURL',
  'provider',
  'requestContext',
] as const satisfies ReadonlyArray<keyof GatewayRequestOptions>;

/** The tools that may be offered to a model; none when nothing is left. */
export function filterGatewayToolsForModelSubmission(
  tools: readonly RuntimeToolDefinition[] | null | undefined,
): RuntimeToolDefinition[] | undefined {
  if (!Array.isArray(tools)) return undefined;
  const submitted = tools.filter((tool) => tool && shouldSubmitRuntimeToolToModel(tool.name));
  return submitted.length > 0 ? submitted : undefined;
}

/** A stand-in for a key in cache keys and log lines; the key itself never appears there. */
export function apiKeyFingerprint(apiKey: string): string {
  return `fingerprint:${createRuntimeToolNameHash(apiKey)}`;
}

/**
 * "<provider>:<name>:" and the options as JSON, with the entry's provider and
 * the key's fingerprint in place of the key. Every option takes part.
 */
export function buildModelCacheKey(
  entry: RuntimeModelEntry,
  options: GatewayRequestOptions,
  apiKey: string,
): string {
  const keyed: Record<string, unknown> = {};
  for (const field of CACHE_KEY_FIELDS) {
    const value =
      field === 'provider' ? entry.provider : field === 'apiKey' ? apiKeyFingerprint(apiKey) : options[field];
    if (value !== undefined && value !== null) keyed[field] = value;
  }
  return `${entry.provider}:${entry.name}:${JSON.stringify(keyed)}`;
}
