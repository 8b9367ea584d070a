// Plug-ins through which a connector or the subagent machinery adds behaviour
// to every agent run (routing hints, stronger tool descriptions, their own
// observations, ending a run) without the dialog engine or the query runtime
// knowing the tool family. The registry keeps the order of first registration;
// it catches nothing, so an extension's error reaches the consulting caller and
// the extensions after it are not asked.
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { ContentKind, RuntimeArtifactMetadata } from '../../shared/runtime-artifacts';
import { getRegisteredConnectorRuntimeToolExtensions } from '../connectors/runtime-tool-extension-registry';
import type { DialogToolResult, RuntimeMessage } from '../dialog/runtime-messages';

/** A skill visible to the model. */
export interface RuntimeToolAssignedSkill {
  id: string;
  name: string;
  description: string;
}

/** What the routing hints read of a query's parameters: the tools offered to it. */
export interface RuntimeToolQueryParams {
  toolUseContext?: { tools?: ReadonlyArray<{ name: string }> };
}

export interface RuntimeToolDefinitionsInput {
  tools: RuntimeToolDefinition[];
  assignedSkills: RuntimeToolAssignedSkill[];
}

export interface RuntimeToolRoutingHintInput {
  messages: RuntimeMessage[];
  params: RuntimeToolQueryParams;
}

/** The run a tool result belongs to. */
export interface RuntimeToolRunContext {
  sessionId?: string;
  agentId?: string;
  queryId?: string;
}

export interface RuntimeToolObservationInput {
  /** One raw tool result, as the tool returned it. */
  result: DialogToolResult;
  /** Its full text. */
  content: string;
  kind: ContentKind;
  context: RuntimeToolRunContext;
}

export interface ObservationContentInput {
  /** The preview as cut to the visible limit. */
  preview: string;
  /** The artifact stored for the raw output, when one was. */
  artifact?: RuntimeArtifactMetadata;
  /** Whether the raw result was cut or stored separately. */
  rawWasTruncated: boolean;
}

export interface RuntimeToolObservationOverride {
  /** Shown to the model in place of the default preview of the result. */
  preview: string;
  /** The model sees the observation text instead of the raw result text. */
  preferObservationContent?: boolean;
  /** The raw output is always stored, and the model sees the observation text. */
  persistRawOutput?: boolean;
  /** The whole observation text in place of the default one. */
  buildObservationContent?: (input: ObservationContentInput) => string;
}

export interface RuntimeToolCompletionInput {
  /** The raw tool results of the turn just executed. */
  results: DialogToolResult[];
}

/** Ends the run as completed with this final answer. */
export interface RuntimeToolCompletion {
  response: string;
}

type Maybe<T> = T | null | undefined;

export interface RuntimeToolExtension {
  /** Unique in the registry. */
  id: string;
  /** A replacement list of tool definitions, or nothing to leave the list alone. */
  enhanceToolDefinitions?: (input: RuntimeToolDefinitionsInput) => Maybe<RuntimeToolDefinition[]>;
  /** A system-prompt section, or nothing. */
  buildRoutingHint?: (input: RuntimeToolRoutingHintInput) => Maybe<string>;
  buildObservationOverride?: (input: RuntimeToolObservationInput) => Maybe<RuntimeToolObservationOverride>;
  resolveCompletion?: (input: RuntimeToolCompletionInput) => Maybe<RuntimeToolCompletion>;
}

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
