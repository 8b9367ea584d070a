// What the model sees of each raw tool result. The whole output is stored as a
// runtime artifact and noted in the query's task state; the model gets the raw
// text when it is small or must be exact, otherwise an observation of at most
// 12000 characters that names the artifact, so every shortening can be read
// back. Extensions may replace the preview and the observation of their tools.

import { logger } from '../../base/logger';
import type { ContentKind, RuntimeArtifactMetadata } from '../../shared/runtime-artifacts';
import { isContentKind } from '../../shared/runtime-artifacts';
import type { DialogToolResult } from '../dialog/runtime-messages';
import { type OrchestrationTaskStateStore, orchestrationTaskStateStore } from './orchestration-task-state';
import { type RuntimeArtifactStore, runtimeArtifactStore } from './runtime-artifact-store';
import {
  getRuntimeToolObservationOverride,
  type RuntimeToolObservationInput,
  type RuntimeToolObservationOverride,
  type RuntimeToolRunContext,
} from './runtime-tool-extensions';
import {
  canonicalObservationToolName,
  detectToolContentKind,
  isExactContentTool,
  isJsonObject,
  isRuntimeArtifactTool,
  isSkillLoadResult,
  looksLikeBase64,
  type ParsedJson,
  parseJsonText,
  READ_SKILL_REFERENCE_TOOL,
  truncateMiddle,
} from './tool-content-kind';
import {
  buildPreview,
  buildSkillReferenceObservation,
  buildStructuredMetadataBlock,
} from './tool-observation-previews';

/** Longest preview. */
export const MODEL_VISIBLE_SOFT_LIMIT = 8000;
/** Longest observation text, and the size above which the raw text is replaced. */
export const MODEL_VISIBLE_HARD_LIMIT = 12000;
/** A loaded skill up to this size is shown raw. */
export const SKILL_LOAD_VISIBLE_HARD_LIMIT = 50000;

const SUMMARY_CHARS = 1000;

/** The run a result belongs to; the user, when known, owns the stored artifact. */
export interface ToolObservationContext extends RuntimeToolRunContext {
  userId?: string;
}

export interface ObservedToolResult {
  /** The result with the visible content, the artifact fields, the lengths, the kind and the truncated flag. */
  result: DialogToolResult;
  /** The artifact stored by this observation, if any. */
  artifact?: RuntimeArtifactMetadata;
  originalLength: number;
  visibleLength: number;
  contentKind: ContentKind;
  truncated: boolean;
}

export interface ToolObservationPolicyOptions {
  /** Default: the shared runtime artifact store. */
  artifactStore?: Pick<RuntimeArtifactStore, 'writeTextArtifact'>;
  /** Default: the shared task-state store. */
  taskStateStore?: Pick<OrchestrationTaskStateStore, 'addArtifact'>;
  /** Default: the runtime tool extensions. */
  getObservationOverride?: (input: RuntimeToolObservationInput) => RuntimeToolObservationOverride | undefined;
}

interface SourceArtifact {
  artifactId: string;
  uri?: string;
  filePath?: string;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The artifact an InspectArtifact, ReadArtifact or SearchArtifact result was read from. */
function findSourceArtifact(toolName: string, parsed: ParsedJson): SourceArtifact | undefined {
  if (!isRuntimeArtifactTool(toolName) || !parsed.ok || !isJsonObject(parsed.value)) return undefined;
  const holder = isJsonObject(parsed.value.metadata) ? parsed.value.metadata : parsed.value;
  const artifactId = holder.artifactId;
  if (typeof artifactId !== 'string' || artifactId === '') return undefined;
  return { artifactId, uri: optionalText(holder.uri), filePath: optionalText(holder.filePath) };
}

/** Whether the model sees the observation instead of the raw text; first rule that applies. */
export function shouldUseArtifactObservationContent(input: {
  toolName: string;
  raw: string;
  kind: ContentKind;
  isError: boolean;
}): boolean {
  const { toolName, raw, kind, isError } = input;
  if (isRuntimeArtifactTool(toolName)) return false;
  if (raw.length <= SKILL_LOAD_VISIBLE_HARD_LIMIT && isSkillLoadResult(toolName, raw)) return false;
  if (isError && raw.length <= MODEL_VISIBLE_HARD_LIMIT && !looksLikeBase64(raw)) return false;
  if (isExactContentTool(toolName) && raw.length <= MODEL_VISIBLE_HARD_LIMIT) return false;
  if (kind === 'image' || kind === 'binary') return true;
  return raw.length > MODEL_VISIBLE_HARD_LIMIT;
}

function taskArtifactType(kind: ContentKind): string {
  if (kind === 'json' || kind === 'directory-list') return 'json';
  if (kind === 'image' || kind === 'screenshot') return 'image';
  return 'text';
}

function buildObservationText(input: {
  toolName: string;
  isError: boolean;
  kind: ContentKind;
  rawLength: number;
  artifact?: RuntimeArtifactMetadata;
  rawWasTruncated: boolean;
  parsed: ParsedJson;
  preview: string;
}): string {
  const lines = [
    input.isError ? `Tool ${input.toolName} failed.` : `Tool ${input.toolName} completed.`,
    `Content kind: ${input.kind}.`,
    `Original length: ${input.rawLength} characters.`,
  ];
  if (input.artifact) {
    lines.push(
      `Raw output artifact id: ${input.artifact.artifactId}.`,
      'Use InspectArtifact, ReadArtifact, or SearchArtifact if exact raw content is needed.',
    );
  }
  if (input.rawWasTruncated) {
    lines.push(
      'The model-visible observation below is truncated.',
      'Do not infer that the underlying command output, file content, or tool input was truncated; verify the real artifact or filesystem state if exactness matters.',
    );
  }
  if (input.parsed.ok) lines.push('', buildStructuredMetadataBlock(input.parsed.value, input.kind));
  lines.push('', 'Preview:', input.preview === '' ? '(empty)' : input.preview);
  return lines.join('\n');
}

export class ToolObservationPolicy {
  private readonly artifactStore: Pick<RuntimeArtifactStore, 'writeTextArtifact'>;
  private readonly taskStateStore: Pick<OrchestrationTaskStateStore, 'addArtifact'>;
  private readonly getObservationOverride: (
    input: RuntimeToolObservationInput,
  ) => RuntimeToolObservationOverride | undefined;

  constructor(options: ToolObservationPolicyOptions = {}) {
    this.artifactStore = options.artifactStore ?? runtimeArtifactStore;
    this.taskStateStore = options.taskStateStore ?? orchestrationTaskStateStore;
    this.getObservationOverride = options.getObservationOverride ?? getRuntimeToolObservationOverride;
  }

  /** The kind of a result; also used by the context view and the engine's artifact back-fill. */
  detectToolContentKind(toolName: string, content: string): ContentKind {
    return detectToolContentKind(toolName, content);
  }

  /** Observes one result and writes at most one artifact. A failed write reaches the caller. */
  async observe(result: DialogToolResult, context: ToolObservationContext = {}): Promise<ObservedToolResult> {
    const name = result.name ?? '';
    const raw = typeof result.content === 'string' ? result.content : '';
    const parsed = parseJsonText(raw);
    const kind = isContentKind(result.contentKind)
      ? result.contentKind
      : detectToolContentKind(name, raw, parsed);
    const source = findSourceArtifact(name, parsed);

    const override = this.resolveOverride(result, raw, kind, parsed, context);
    const preview =
      typeof override?.preview === 'string' ? override.preview : buildPreview(raw, kind, parsed);
    const compactPreview = truncateMiddle(preview, MODEL_VISIBLE_SOFT_LIMIT);
    const previewWasCut = compactPreview.length < preview.length;

    let artifact: RuntimeArtifactMetadata | undefined;
    if ((!isRuntimeArtifactTool(name) && raw !== '') || override?.persistRawOutput === true) {
      artifact = await this.artifactStore.writeTextArtifact({
        sessionId: context.sessionId,
        agentId: context.agentId,
        userId: context.userId,
        toolCallId: result.toolCallId,
        toolName: name,
        kind,
        content: raw,
        summary: compactPreview.slice(0, SUMMARY_CHARS),
        metadata: { isError: result.isError === true },
      });
      this.addTaskArtifactIfAvailable(artifact, result, kind, compactPreview, context);
    }

    const replace =
      override?.persistRawOutput === true ||
      shouldUseArtifactObservationContent({ toolName: name, raw, kind, isError: result.isError === true });
    const rawWasTruncated = replace || previewWasCut;
    const observationText = override?.buildObservationContent
      ? override.buildObservationContent({ preview: compactPreview, artifact, rawWasTruncated })
      : buildObservationText({
          toolName: name,
          isError: result.isError === true,
          kind,
          rawLength: raw.length,
          artifact,
          rawWasTruncated,
          parsed,
          preview: compactPreview,
        });
    const observation = truncateMiddle(observationText, MODEL_VISIBLE_HARD_LIMIT);

    const showObservation = replace || override?.preferObservationContent === true;
    const visible = showObservation ? observation : raw;
    const truncated =
      showObservation && (replace || previewWasCut || observation.length < observationText.length);

    const artifactId = artifact?.artifactId ?? result.artifactId ?? source?.artifactId;
    const artifactUri = artifact?.uri ?? result.artifactUri ?? source?.uri;
    const artifactPath = artifact?.filePath ?? result.artifactPath ?? source?.filePath;
    const observed: DialogToolResult = {
      ...result,
      content: visible,
      ...(artifactId !== undefined ? { artifactId } : {}),
      ...(artifactUri !== undefined ? { artifactUri } : {}),
      ...(artifactPath !== undefined ? { artifactPath } : {}),
      originalLength: raw.length,
      visibleLength: visible.length,
      contentKind: kind,
      truncated,
    };
    return {
      result: observed,
      ...(artifact ? { artifact } : {}),
      originalLength: raw.length,
      visibleLength: visible.length,
      contentKind: kind,
      truncated,
    };
  }

  /** Observes the results one after another, so artifacts are written and noted in call order. */
  async observeBatch(
    results: readonly DialogToolResult[],
    context: ToolObservationContext = {},
  ): Promise<ObservedToolResult[]> {
    const observed: ObservedToolResult[] = [];
    for (const result of results) observed.push(await this.observe(result, context));
    return observed;
  }

  private resolveOverride(
    result: DialogToolResult,
    raw: string,
    kind: ContentKind,
    parsed: ParsedJson,
    context: ToolObservationContext,
  ): RuntimeToolObservationOverride | undefined {
    if (canonicalObservationToolName(result.name) === READ_SKILL_REFERENCE_TOOL && parsed.ok) {
      const skillReference = buildSkillReferenceObservation(parsed.value);
      if (skillReference !== undefined) return { preview: skillReference, preferObservationContent: true };
    }
    return this.getObservationOverride({
      result,
      content: raw,
      kind,
      context: { sessionId: context.sessionId, agentId: context.agentId, queryId: context.queryId },
    });
  }

  /** Notes the stored output on the query; a task-state failure never fails the observation. */
  private addTaskArtifactIfAvailable(
    artifact: RuntimeArtifactMetadata,
    result: DialogToolResult,
    kind: ContentKind,
    compactPreview: string,
    context: ToolObservationContext,
  ): void {
    const { queryId, sessionId, agentId } = context;
    if (!queryId || !sessionId || !agentId) return;
    const name = result.name ?? '';
    try {
      this.taskStateStore.addArtifact(
        { queryId, sessionId, agentId },
        {
          name: name === '' ? 'tool output' : `${name} output`,
          type: taskArtifactType(kind),
          uri: artifact.uri,
          summary: compactPreview.slice(0, SUMMARY_CHARS),
          metadata: {
            artifactId: artifact.artifactId,
            toolCallId: result.toolCallId,
            toolName: name,
            kind,
            originalLength: artifact.originalLength,
          },
        },
      );
    } catch (error) {
      logger.warn('[ToolObservationPolicy] Failed to add orchestration artifact', error);
    }
  }
}

/** The one policy of the service process. */
export const toolObservationPolicy = new ToolObservationPolicy();
