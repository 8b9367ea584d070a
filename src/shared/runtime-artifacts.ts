// Records of the runtime artifacts: raw tool outputs stored whole on disk so
// that every shortened observation can be read back by id.

/** Kind of a tool output; it picks the file extension, the preview and the reduction strategy. */
export type ContentKind =
  'text' | 'json' | 'html' | 'log' | 'image' | 'screenshot' | 'binary' | 'directory-list';

export const CONTENT_KINDS: readonly ContentKind[] = [
  'text',
  'json',
  'html',
  'log',
  'image',
  'screenshot',
  'binary',
  'directory-list',
];

export function isContentKind(value: unknown): value is ContentKind {
  return typeof value === 'string' && (CONTENT_KINDS as readonly string[]).includes(value);
}

/** Scheme of the references that name an artifact for the model and in stored records. */
export const RUNTIME_ARTIFACT_URI_PREFIX = 'artifact://';

/** "artifact://<session folder>/<artifact id>". */
export function buildRuntimeArtifactUri(sessionFolder: string, artifactId: string): string {
  return `${RUNTIME_ARTIFACT_URI_PREFIX}${sessionFolder}/${artifactId}`;
}

/** The content of an artifact's metadata.json; optional fields are absent when not given. */
export interface RuntimeArtifactMetadata {
  artifactId: string;
  /** The session folder name (sanitised), not the session id as given. */
  sessionId: string;
  agentId?: string;
  toolCallId?: string;
  /** Name of the tool as the model called it. */
  toolName: string;
  kind: ContentKind;
  /** Length of the stored text in UTF-16 code units. */
  originalLength: number;
  /** "content" + the extension of the kind. */
  fileName: string;
  /** Absolute path of the content file. */
  filePath: string;
  /** "artifact://<session folder>/<artifact id>". */
  uri: string;
  createdAt: number;
  /** Short preview given by the writer. */
  summary?: string;
  /** Open map given by the writer (isError, backfilledForContextCompression, ...). */
  metadata?: Record<string, unknown>;
  /** The run's user, when the writer knew it; reads by another user do not find the artifact. */
  userId?: string;
}
