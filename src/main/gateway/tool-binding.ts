// The tools of one model call as function definitions under provider-bindable
// names, with the maps that carry names back and forth.
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import { createProviderBindableRuntimeToolName, shouldSubmitRuntimeToolToModel } from './runtime-tool-names';

export interface GatewayToolDefinition {
  type: 'function';
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

/** Made once per model call from the tools that may be submitted. */
export interface GatewayToolBinding {
  /** In the order of the tools. */
  definitions: GatewayToolDefinition[];
  /** The tool's name as the caller gave it → its bindable name (the later one when a name repeats). */
  internalToBindable: Map<string, string>;
  /** Bindable name → the tool's name as the caller gave it. */
  bindableToInternal: Map<string, string>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A parameter schema that providers accept: always a record, object schemas
 * with record properties, array schemas with items. Combinators are left as
 * they are.
 */
export function normalizeGatewayToolSchemaNode(schema: unknown): Record<string, unknown> {
  if (!isRecord(schema)) return { type: 'object', properties: {} };
  const node: Record<string, unknown> = { ...schema };
  if (node.type === 'object') {
    const properties: Record<string, unknown> = {};
    if (isRecord(schema.properties)) {
      for (const [name, property] of Object.entries(schema.properties)) {
        Object.defineProperty(properties, name, {
          value: normalizeGatewayToolSchemaNode(property),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
    node.properties = properties;
  }
  if (node.type === 'array') {
    node.items = isRecord(schema.items) ? normalizeGatewayToolSchemaNode(schema.items) : { type: 'string' };
  } else if (isRecord(schema.items)) {
    node.items = normalizeGatewayToolSchemaNode(schema.items);
  }
  if (isRecord(schema.additionalProperties)) {
    node.additionalProperties = normalizeGatewayToolSchemaNode(schema.additionalProperties);
  }
  return node;
}

/** The binding of the tools that may be submitted, or undefined when none may. */
export function createGatewayToolBinding(
  tools: readonly RuntimeToolDefinition[] | null | undefined,
): GatewayToolBinding | undefined {
  if (!tools || tools.length === 0) return undefined;
  const usedNames = new Set<string>();
  const binding: GatewayToolBinding = {
    definitions: [],
    internalToBindable: new Map(),
    bindableToInternal: new Map(),
  };
  for (const tool of tools) {
    if (!isRecord(tool) || !shouldSubmitRuntimeToolToModel(tool.name)) continue;
    const bindable = createProviderBindableRuntimeToolName(tool.name, usedNames);
    if (!bindable) continue;
    binding.internalToBindable.set(tool.name, bindable);
    binding.bindableToInternal.set(bindable, tool.name);
    binding.definitions.push({
      type: 'function',
      function: {
        name: bindable,
        description: typeof tool.description === 'string' ? tool.description : '',
        parameters: normalizeGatewayToolSchemaNode(tool.parameters),
      },
    });
  }
  return binding.definitions.length > 0 ? binding : undefined;
}
