// The tools offered to one run, in the two forms the runtime passes around,
// and the frame (`ToolUseContext`) they run in.
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { PermissionMode } from '../../shared/permissions';

export type { RuntimeToolDefinition };

export interface RuntimeToolSpec {
  /** The canonical runtime tool name. */
  name: string;
  description: string;
  /** JSON Schema of the arguments. */
  inputSchema: unknown;
}

/** "foundation" unless "all". */
export type RuntimeToolProfile = 'foundation' | 'all';

export interface ToolUseContext {
  /** Never empty: an operation that would build an empty list builds no context. */
  tools: RuntimeToolSpec[];
  permissionContext: {
    mode: PermissionMode;
    rules: unknown[];
    userOverrides: Record<string, unknown>;
  };
  messages: unknown[];
  appState: Record<string, unknown>;
  cwd: string;
  allowedPaths?: string[];
  notifications: unknown[];
}

export function normalizeRuntimeToolProfile(profile: unknown): RuntimeToolProfile {
  return profile === 'all' ? 'all' : 'foundation';
}

export function toRuntimeToolDefinition(spec: RuntimeToolSpec): RuntimeToolDefinition {
  return { name: spec.name, description: spec.description, parameters: spec.inputSchema };
}

export function toRuntimeToolSpec(definition: RuntimeToolDefinition): RuntimeToolSpec {
  return { name: definition.name, description: definition.description, inputSchema: definition.parameters };
}
