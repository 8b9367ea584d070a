// The shapes of a runtime tool extension and of what it is consulted with.
// Kept apart from the registry so that the connectors that offer extensions
// and the registry that loads them both import the shapes and not each other.
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { ContentKind, RuntimeArtifactMetadata } from '../../shared/runtime-artifacts';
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
