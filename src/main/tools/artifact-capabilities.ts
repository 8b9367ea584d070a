// The four runtime tools for the two kinds of artifact: PresentFiles marks
// the run's deliverable workspace files for the artifact panel, and
// InspectArtifact, ReadArtifact and SearchArtifact read back raw tool outputs
// that were too large to show in full. They carry no approval step of their
// own (the router's governance hooks still apply), and every failure comes
// back as a failed result, never as a throw.
import { logger } from '../../base/logger';
import type {
  Capability,
  CapabilityExecutionContext,
  CapabilityInput,
  CapabilityParameters,
  CapabilityResult,
} from '../../shared/capabilities';
import { type CapabilityRegistry, capabilityRegistry } from '../capabilities/capability-registry';
import { type RuntimeArtifactStore, runtimeArtifactStore } from '../context/runtime-artifact-store';
import {
  type ArtifactPresentationService,
  type ArtifactRunContext,
  artifactPresentationService,
  type PresentedFile,
} from './artifact-presentation-service';
import type { ArtifactOrigin, ArtifactRole } from './artifact-record';
import { checkPresentedFile } from './presented-file-check';

export const PRESENT_FILES_CAPABILITY_ID = 'tool:PresentFiles';
export const INSPECT_ARTIFACT_CAPABILITY_ID = 'tool:InspectArtifact';
export const READ_ARTIFACT_CAPABILITY_ID = 'tool:ReadArtifact';
export const SEARCH_ARTIFACT_CAPABILITY_ID = 'tool:SearchArtifact';
export const PRESENT_FILES_NO_VALID_ENTRY = 'PresentFiles requires at least one valid file entry';

export interface ArtifactCapabilityDeps {
  /** Default: the process's artifact presentation. */
  presentation?: Pick<ArtifactPresentationService, 'registerPresentedFiles'>;
  /** Default: the process's runtime artifact store. */
  artifactStore?: Pick<RuntimeArtifactStore, 'inspectArtifact' | 'readArtifact' | 'searchArtifact'>;
}

export interface ArtifactCapabilityRegistration extends ArtifactCapabilityDeps {
  /** Default: the process's capability registry. */
  registry?: Pick<CapabilityRegistry, 'registerMany'>;
}

/** One accepted PresentFiles entry; the role stays absent when none was given. */
export interface PresentFilesEntry {
  relativePath: string;
  origin: ArtifactOrigin;
  role?: ArtifactRole;
  title?: string;
}

export interface PresentFilesOutput {
  /** Entries the presentation kept for the run. */
  registered: number;
  /** The entries kept, and only those. */
  files: Array<{ relativePath: string; origin: ArtifactOrigin; role: ArtifactRole; title?: string }>;
  /** Each entry that was not taken, with why; present only when there is one. */
  notPresented?: Array<{ relativePath: string; reason: string }>;
  /** What is still to be decided about the kept files; present only when some were kept. */
  pending?: string;
}

/** What the kept files still wait for: the presentation writes them when the run ends. */
export const PRESENT_FILES_PENDING =
  'The files listed under files become the artifacts of this run when it ends successfully; each is checked again then, and one that was removed, moved or changed into a link by then is left out. A later PresentFiles call replaces this list.';
export const PRESENT_FILES_NO_RUN =
  'This call belongs to no run with a session and a workspace, so no file can be presented';
export const PRESENT_FILES_OVER_LIMIT = 'Over the number of files one run may present';

const ORIGINS: ReadonlySet<string> = new Set(['generated', 'modified', 'selected']);
const ROLES: ReadonlySet<string> = new Set(['primary', 'supporting']);

const SHARED_FIELDS = {
  type: 'tool',
  source: 'runtime',
  status: 'implemented',
  category: 'runtime',
  riskLevel: 'low',
} as const;

const ARTIFACT_ID_PROPERTY = { type: 'string', description: 'Artifact id such as art_...' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function filledText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** A text that is not blank, trimmed; else "<key> is required". */
export function requiredTextArgument(args: Record<string, unknown>, key: string): string {
  const value = filledText(args[key]);
  if (value === undefined) throw new Error(`${key} is required`);
  return value;
}

/** Only a finite number counts. */
export function optionalNumberArgument(args: Record<string, unknown>, key: string): number | undefined {
  const value = args[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Only a boolean counts. */
export function optionalBooleanArgument(args: Record<string, unknown>, key: string): boolean | undefined {
  const value = args[key];
  return typeof value === 'boolean' ? value : undefined;
}

function schema(properties: Record<string, unknown>, required: string[]): CapabilityParameters {
  return required.length > 0 ? { type: 'object', properties, required } : { type: 'object', properties };
}

/**
 * Runs one tool's work on the call's arguments and answers its output as a
 * successful result, or the failure (logged) as a failed one.
 */
export async function executeArtifactCapability(
  capabilityId: string,
  input: CapabilityInput,
  executor: (args: Record<string, unknown>) => Promise<unknown> | unknown,
): Promise<CapabilityResult> {
  const startTime = Date.now();
  try {
    const output = await executor(isRecord(input?.arguments) ? input.arguments : {});
    return { success: true, output, durationMs: Date.now() - startTime, capabilityId };
  } catch (error) {
    logger.error(`[ArtifactAdapter] Capability execution failed: ${capabilityId}`, error);
    return {
      success: false,
      output: undefined,
      error: error instanceof Error ? error.message : String(error),
      durationMs: Date.now() - startTime,
      capabilityId,
    };
  }
}

/**
 * The acceptable entries of a PresentFiles call: a path under `relativePath`
 * (else `path`), a known origin, and a role that is absent or known. An entry
 * with an unknown role is dropped whole rather than turned into a primary one.
 */
export function parsePresentFilesInput(args: Record<string, unknown>): PresentFilesEntry[] {
  const given = Array.isArray(args?.files) ? args.files : [];
  const entries: PresentFilesEntry[] = [];
  for (const element of given) {
    if (!isRecord(element)) continue;
    const rawPath =
      typeof element.relativePath === 'string'
        ? element.relativePath
        : typeof element.path === 'string'
          ? element.path
          : '';
    const relativePath = rawPath.trim();
    if (relativePath === '') continue;
    if (typeof element.origin !== 'string' || !ORIGINS.has(element.origin)) continue;
    if (element.role !== undefined && (typeof element.role !== 'string' || !ROLES.has(element.role)))
      continue;
    entries.push({
      relativePath,
      origin: element.origin as ArtifactOrigin,
      ...(element.role !== undefined ? { role: element.role as ArtifactRole } : {}),
      ...(typeof element.title === 'string' ? { title: element.title.trim() } : {}),
    });
  }
  if (entries.length === 0) throw new Error(PRESENT_FILES_NO_VALID_ENTRY);
  return entries;
}

/** The run that a PresentFiles call belongs to, from the input and the execution metadata. */
export function buildArtifactPresentationContext(
  input: CapabilityInput,
  context: CapabilityExecutionContext | undefined,
): ArtifactRunContext {
  const metadata = context?.metadata ?? {};
  const runtimeContext = isRecord(metadata.runtimeContext) ? metadata.runtimeContext : {};
  const assistantMessageId = filledText(metadata.assistantMessageId) ?? filledText(metadata.billingMessageId);
  return {
    sessionId: filledText(input?.sessionId) ?? filledText(context?.sessionId) ?? '',
    queryId: filledText(metadata.queryId) ?? '',
    ...(assistantMessageId ? { assistantMessageId } : {}),
    workspacePath:
      filledText(metadata.workspacePath) ??
      filledText(metadata.cwd) ??
      filledText(runtimeContext.workingDirectory) ??
      '',
  };
}

/** The signed-in user the run acts for, so one user never reads another's stored outputs. */
function runUserId(input: CapabilityInput, context: CapabilityExecutionContext | undefined): string | null {
  const runtimeContext = isRecord(context?.metadata?.runtimeContext) ? context.metadata.runtimeContext : {};
  return (
    filledText(input?.governanceContext?.userId) ??
    filledText(context?.governanceContext?.userId) ??
    filledText(runtimeContext.userId) ??
    null
  );
}

/** The four records, in the order PresentFiles, InspectArtifact, ReadArtifact, SearchArtifact. */
export function createArtifactCapabilities(deps: ArtifactCapabilityDeps = {}): Capability[] {
  const presentation = deps.presentation ?? artifactPresentationService;
  const store = deps.artifactStore ?? runtimeArtifactStore;

  const presentFiles: Capability = {
    ...SHARED_FIELDS,
    id: PRESENT_FILES_CAPABILITY_ID,
    name: 'PresentFiles',
    icon: 'package-check',
    description:
      'Before finishing, mark the workspace files from this run that should appear in the artifact panel. Use only for final deliverables, not temporary or support files.',
    metadata: { provider: 'artifactPresentationService' },
    parameters: schema(
      {
        files: {
          type: 'array',
          description:
            'Workspace files to present as deliverables. Each item requires relativePath and origin, and can optionally include title and role.',
          items: {
            type: 'object',
            properties: {
              relativePath: {
                type: 'string',
                description: 'Workspace-relative file path such as index.html or output/report.csv',
              },
              title: { type: 'string', description: 'Optional user-facing title for the artifact' },
              origin: {
                type: 'string',
                enum: ['generated', 'modified', 'selected'],
                description: 'How this file relates to the current run: generated, modified, or selected',
              },
              role: {
                type: 'string',
                enum: ['primary', 'supporting'],
                description: 'Whether the file is the main deliverable or a supporting one',
              },
            },
            required: ['relativePath', 'origin'],
          },
        },
      },
      ['files'],
    ),
    execute: (input, context) =>
      executeArtifactCapability(
        PRESENT_FILES_CAPABILITY_ID,
        input,
        async (args): Promise<PresentFilesOutput> => {
          const entries = parsePresentFilesInput(args);
          const run = buildArtifactPresentationContext(input, context);
          const files: PresentedFile[] = entries.map((entry) => ({
            relativePath: entry.relativePath,
            origin: entry.origin,
            role: entry.role ?? 'primary',
            ...(entry.title !== undefined ? { title: entry.title } : {}),
          }));
          if (run.sessionId === '' || run.queryId === '' || run.workspacePath === '') {
            return {
              registered: 0,
              files: [],
              notPresented: files.map((file) => ({
                relativePath: file.relativePath,
                reason: PRESENT_FILES_NO_RUN,
              })),
            };
          }
          // each file is judged now, so the answer says only what was taken
          const accepted: PresentedFile[] = [];
          const notPresented: Array<{ relativePath: string; reason: string }> = [];
          for (const file of files) {
            const verdict = await checkPresentedFile(run.workspacePath, file.relativePath);
            if (verdict.ok) accepted.push({ ...file, relativePath: verdict.relativePath });
            else notPresented.push({ relativePath: file.relativePath, reason: verdict.reason });
          }
          if (accepted.length === 0) {
            // the run's earlier list stays as it was
            throw new Error(
              `PresentFiles presented no file: ${notPresented
                .map((entry) => `${entry.relativePath}: ${entry.reason}`)
                .join('; ')}`,
            );
          }
          const registered = presentation.registerPresentedFiles(run, { files: accepted });
          for (const file of accepted.slice(registered)) {
            notPresented.push({ relativePath: file.relativePath, reason: PRESENT_FILES_OVER_LIMIT });
          }
          return {
            registered,
            files: accepted.slice(0, registered),
            ...(notPresented.length > 0 && { notPresented }),
            ...(registered > 0 && { pending: PRESENT_FILES_PENDING }),
          };
        },
      ),
  };

  const inspectArtifact: Capability = {
    ...SHARED_FIELDS,
    id: INSPECT_ARTIFACT_CAPABILITY_ID,
    name: 'InspectArtifact',
    icon: 'info',
    description: 'Inspect metadata for a runtime artifact created from oversized tool output.',
    metadata: { provider: 'runtimeArtifactStore' },
    parameters: schema({ artifactId: ARTIFACT_ID_PROPERTY }, ['artifactId']),
    execute: (input, context) =>
      executeArtifactCapability(INSPECT_ARTIFACT_CAPABILITY_ID, input, (args) =>
        store.inspectArtifact(input?.sessionId, requiredTextArgument(args, 'artifactId'), {
          userId: runUserId(input, context),
        }),
      ),
  };

  const readArtifact: Capability = {
    ...SHARED_FIELDS,
    id: READ_ARTIFACT_CAPABILITY_ID,
    name: 'ReadArtifact',
    icon: 'file-search',
    description:
      'Read a bounded text range from a runtime artifact. Use this when a previous tool result was saved as an artifact and exact content is needed.',
    metadata: { provider: 'runtimeArtifactStore' },
    parameters: schema(
      {
        artifactId: ARTIFACT_ID_PROPERTY,
        offset: {
          type: 'number',
          default: 0,
          description: 'Zero-based character offset to start reading from',
        },
        length: {
          type: 'number',
          default: 50000,
          description: 'Maximum number of characters to read, capped by the runtime',
        },
      },
      ['artifactId'],
    ),
    execute: (input, context) =>
      executeArtifactCapability(READ_ARTIFACT_CAPABILITY_ID, input, (args) =>
        store.readArtifact({
          sessionId: input?.sessionId,
          artifactId: requiredTextArgument(args, 'artifactId'),
          offset: optionalNumberArgument(args, 'offset'),
          length: optionalNumberArgument(args, 'length'),
          userId: runUserId(input, context),
        }),
      ),
  };

  const searchArtifact: Capability = {
    ...SHARED_FIELDS,
    id: SEARCH_ARTIFACT_CAPABILITY_ID,
    name: 'SearchArtifact',
    icon: 'search',
    description:
      'Search a runtime artifact created from oversized tool output and return compact match previews.',
    metadata: { provider: 'runtimeArtifactStore' },
    parameters: schema(
      {
        artifactId: ARTIFACT_ID_PROPERTY,
        query: { type: 'string', description: 'Literal text to search for' },
        caseSensitive: {
          type: 'boolean',
          default: false,
          description: 'Whether the search is case-sensitive',
        },
        maxMatches: {
          type: 'number',
          default: 50,
          description: 'Maximum number of match previews to return',
        },
        contextChars: {
          type: 'number',
          default: 160,
          description: 'Characters of context to include around each match',
        },
      },
      ['artifactId', 'query'],
    ),
    execute: (input, context) =>
      executeArtifactCapability(SEARCH_ARTIFACT_CAPABILITY_ID, input, (args) => {
        const artifactId = requiredTextArgument(args, 'artifactId');
        const query = requiredTextArgument(args, 'query');
        return store.searchArtifact({
          sessionId: input?.sessionId,
          artifactId,
          query,
          caseSensitive: optionalBooleanArgument(args, 'caseSensitive'),
          maxMatches: optionalNumberArgument(args, 'maxMatches'),
          contextChars: optionalNumberArgument(args, 'contextChars'),
          userId: runUserId(input, context),
        });
      }),
  };

  return [presentFiles, inspectArtifact, readArtifact, searchArtifact];
}

/** Registers the four records in one `registerMany`; answers how many. */
export function registerArtifactCapabilities(deps: ArtifactCapabilityRegistration = {}): number {
  const capabilities = createArtifactCapabilities(deps);
  (deps.registry ?? capabilityRegistry).registerMany(capabilities);
  logger.info(`[ArtifactAdapter] Registered ${capabilities.length} artifact capabilities`);
  return capabilities.length;
}
