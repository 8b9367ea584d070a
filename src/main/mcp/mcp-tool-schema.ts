// The input schema of an MCP tool, as the capability's parameters. Servers
// send schemas of every dialect and quality; the conversion keeps every
// keyword, repairs only what would break a provider (boolean sub-schemas,
// a missing object frame) and never fails.
import type { CapabilityParameters } from '../../shared/capabilities';

/** Keywords whose value maps names to sub-schemas. */
export const SCHEMA_MAP_KEYS: ReadonlySet<string> = new Set([
  '$defs',
  'definitions',
  'dependentSchemas',
  'patternProperties',
  'properties',
]);

/** Keywords whose value is one sub-schema (or a list of them). */
export const SCHEMA_NODE_KEYS: ReadonlySet<string> = new Set([
  'additionalItems',
  'additionalProperties',
  'contains',
  'else',
  'if',
  'items',
  'not',
  'propertyNames',
  'then',
  'unevaluatedItems',
  'unevaluatedProperties',
]);

/** Keywords whose value is a list of sub-schemas. */
export const SCHEMA_ARRAY_KEYS: ReadonlySet<string> = new Set(['allOf', 'anyOf', 'oneOf', 'prefixItems']);

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function normalizeObjectElements(list: unknown[]): unknown[] {
  return list.map((element) => (isJsonObject(element) ? normalizeSchemaNode(element) : element));
}

/** One schema node as a separate copy; anything but an object becomes {}. */
export function normalizeSchemaNode(value: unknown): JsonObject {
  if (!isJsonObject(value)) return {};
  const out: JsonObject = {};
  for (const [key, child] of Object.entries(value)) {
    if (SCHEMA_MAP_KEYS.has(key) && isJsonObject(child)) {
      const map: JsonObject = {};
      for (const [name, schema] of Object.entries(child)) map[name] = normalizeSchemaNode(schema);
      out[key] = map;
    } else if (SCHEMA_NODE_KEYS.has(key)) {
      if (isJsonObject(child)) out[key] = normalizeSchemaNode(child);
      else if (Array.isArray(child)) out[key] = normalizeObjectElements(child);
      else out[key] = child;
    } else if (SCHEMA_ARRAY_KEYS.has(key) && Array.isArray(child)) {
      out[key] = normalizeObjectElements(child);
    } else if (Array.isArray(child)) {
      out[key] = [...child];
    } else {
      out[key] = child;
    }
  }
  return out;
}

/** The parameters of a tool's capability: the normalised schema with the object frame filled in. */
export function convertMcpSchemaToParameters(inputSchema?: unknown): CapabilityParameters {
  const schema = normalizeSchemaNode(inputSchema);
  const type = schema.type;
  schema.type =
    type === undefined || type === null || type === '' || type === false || type === 0 ? 'object' : type;
  schema.properties = isJsonObject(schema.properties) ? schema.properties : {};
  schema.required = Array.isArray(schema.required) ? schema.required : [];
  schema.additionalProperties = 'additionalProperties' in schema ? schema.additionalProperties : true;
  return schema as CapabilityParameters;
}
