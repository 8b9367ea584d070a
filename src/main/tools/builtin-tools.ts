// The eighteen built-in tools as the manager registers them: each catalog
// entry joined with its handler.
import { BUILTIN_TOOL_CATALOG } from './builtin-tool-catalog';
import type { BuiltinToolServices } from './builtin-tool-services';
import { createDelegatingToolHandlers } from './delegating-tool-handlers';
import type { BuiltinToolDefinition, BuiltinToolHandler, ToolProgressEmitter } from './tool-manager-types';
import {
  handleCanonicalEdit,
  handleCanonicalGlob,
  handleCanonicalGrep,
  handleCanonicalListFiles,
  handleCanonicalRead,
  handleCanonicalWrite,
} from './workspace-tool-handlers';

export function createBuiltinTools(
  services: BuiltinToolServices,
  emitProgress: ToolProgressEmitter,
): BuiltinToolDefinition[] {
  const handlers: Record<string, BuiltinToolHandler> = {
    ...createDelegatingToolHandlers({ services, emitProgress }),
    Read: handleCanonicalRead,
    Write: handleCanonicalWrite,
    Edit: handleCanonicalEdit,
    ListFiles: handleCanonicalListFiles,
    Glob: handleCanonicalGlob,
    Grep: handleCanonicalGrep,
  };
  return BUILTIN_TOOL_CATALOG.map((entry) => {
    const handler = handlers[entry.name];
    if (!handler) throw new Error(`Built-in tool without a handler: ${entry.name}`);
    return {
      id: entry.name,
      name: entry.name,
      description: entry.description,
      parameters: structuredClone(entry.parameters),
      handler,
      ...(entry.category ? { category: entry.category } : {}),
      metadata: { ...entry.metadata },
    };
  });
}
