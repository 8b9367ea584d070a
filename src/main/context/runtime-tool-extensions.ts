// Plug-ins through which a connector or the subagent machinery adds behaviour
// to every agent run (routing hints, stronger tool descriptions, their own
// observations, ending a run) without the dialog engine or the query runtime
// knowing the tool family. The registry keeps the order of first registration;
// it catches nothing, so an extension's error reaches the consulting caller and
// the extensions after it are not asked.
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import { getRegisteredConnectorRuntimeToolExtensions } from '../connectors/runtime-tool-extension-registry';
import type {
  RuntimeToolCompletion,
  RuntimeToolCompletionInput,
  RuntimeToolDefinitionsInput,
  RuntimeToolExtension,
  RuntimeToolObservationInput,
  RuntimeToolObservationOverride,
  RuntimeToolRoutingHintInput,
} from './runtime-tool-extension-types';

export type {
  ObservationContentInput,
  RuntimeToolAssignedSkill,
  RuntimeToolCompletion,
  RuntimeToolCompletionInput,
  RuntimeToolDefinitionsInput,
  RuntimeToolExtension,
  RuntimeToolObservationInput,
  RuntimeToolObservationOverride,
  RuntimeToolQueryParams,
  RuntimeToolRoutingHintInput,
  RuntimeToolRunContext,
} from './runtime-tool-extension-types';

export interface RuntimeToolExtensionRegistryOptions {
  /** The extensions registered on the first consultation. Default: those the connectors offer. */
  loadDefaultExtensions?: () => readonly RuntimeToolExtension[];
}

function isRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

export class RuntimeToolExtensionRegistry {
  private readonly extensions = new Map<string, RuntimeToolExtension>();
  private readonly loadDefaultExtensions: () => readonly RuntimeToolExtension[];
  private defaultsLoaded = false;

  constructor(options: RuntimeToolExtensionRegistryOptions = {}) {
    this.loadDefaultExtensions = options.loadDefaultExtensions ?? getRegisteredConnectorRuntimeToolExtensions;
  }

  /** An id already present is replaced in its existing place. */
  register(extension: RuntimeToolExtension): void {
    this.extensions.set(extension.id, extension);
  }

  /** The registered extensions in registry order, after the default loading has run once. */
  list(): RuntimeToolExtension[] {
    this.ensureDefaultRuntimeToolExtensionsLoaded();
    return [...this.extensions.values()];
  }

  /** Every hint with a character that is not white space, untrimmed, in registry order. */
  collectRoutingHints(input: RuntimeToolRoutingHintInput): string[] {
    const hints: string[] = [];
    for (const extension of this.list()) {
      if (!extension.buildRoutingHint) continue;
      const hint = extension.buildRoutingHint(input);
      if (typeof hint === 'string' && hint.trim() !== '') hints.push(hint);
    }
    return hints;
  }

  /** Each extension sees the list left by the one before; a returned list, even an empty one, replaces it. */
  enhanceToolDefinitions(input: RuntimeToolDefinitionsInput): RuntimeToolDefinition[] {
    let tools = input.tools;
    for (const extension of this.list()) {
      if (!extension.enhanceToolDefinitions) continue;
      const replaced = extension.enhanceToolDefinitions({ ...input, tools });
      if (Array.isArray(replaced)) tools = replaced;
    }
    return tools;
  }

  /** The first override in registry order. */
  getObservationOverride(input: RuntimeToolObservationInput): RuntimeToolObservationOverride | undefined {
    for (const extension of this.list()) {
      if (!extension.buildObservationOverride) continue;
      const override = extension.buildObservationOverride(input);
      if (isRecord(override)) return override;
    }
    return undefined;
  }

  /** The first completion in registry order: "subagent-control" decides before the connectors. */
  resolveCompletion(input: RuntimeToolCompletionInput): RuntimeToolCompletion | undefined {
    for (const extension of this.list()) {
      if (!extension.resolveCompletion) continue;
      const completion = extension.resolveCompletion(input);
      if (isRecord(completion)) return completion;
    }
    return undefined;
  }

  /** The connector registry is complete before the first query, so one load per process suffices. */
  private ensureDefaultRuntimeToolExtensionsLoaded(): void {
    if (this.defaultsLoaded) return;
    this.defaultsLoaded = true;
    for (const extension of this.loadDefaultExtensions()) this.register(extension);
  }
}

/** The registry shared by all runs of the process. */
export const runtimeToolExtensionRegistry = new RuntimeToolExtensionRegistry();

export function registerRuntimeToolExtension(extension: RuntimeToolExtension): void {
  runtimeToolExtensionRegistry.register(extension);
}

export function getRuntimeToolExtensions(): RuntimeToolExtension[] {
  return runtimeToolExtensionRegistry.list();
}

export function collectRuntimeToolRoutingHints(input: RuntimeToolRoutingHintInput): string[] {
  return runtimeToolExtensionRegistry.collectRoutingHints(input);
}

export function enhanceRuntimeToolDefinitions(input: RuntimeToolDefinitionsInput): RuntimeToolDefinition[] {
  return runtimeToolExtensionRegistry.enhanceToolDefinitions(input);
}

export function getRuntimeToolObservationOverride(
  input: RuntimeToolObservationInput,
): RuntimeToolObservationOverride | undefined {
  return runtimeToolExtensionRegistry.getObservationOverride(input);
}

export function resolveRuntimeToolCompletion(
  input: RuntimeToolCompletionInput,
): RuntimeToolCompletion | undefined {
  return runtimeToolExtensionRegistry.resolveCompletion(input);
}
