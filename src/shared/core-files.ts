// Core files as both processes see them: the markdown documents that give an
// agent its persona and memory, the drafts pages send, the usage log, and the
// answers of the core files service.

/** Display order of the file types. */
export const CORE_FILE_TYPE_ORDER = ['soul', 'identity', 'agents', 'memory', 'user', 'custom'] as const;

export type CoreFileType = (typeof CORE_FILE_TYPE_ORDER)[number];

export interface CoreFileMetadata {
  description?: string;
  /** "core" for the templates. */
  category?: string;
  /** Carried with the file; nothing enforces them. */
  customFields?: Record<string, unknown>;
  [field: string]: unknown;
}

/** One core file. Counters may be missing on records of older files; they count as 0. */
export interface CoreFile {
  /** "corefile_<ms>_<9 base-36>". */
  id: string;
  /** Owning agent; never changed after creation. */
  agentId: string;
  /** Shown to users ("SOUL.md"); neither unique nor checked. */
  name: string;
  /** One of `CORE_FILE_TYPE_ORDER`, not checked. */
  fileType: string;
  content: string;
  /** Size of `content` in UTF-8 bytes. */
  fileSize: number;
  /** 1 at creation, one more for every update that carries content. */
  version: number;
  /** Inactive files stay out of the prompt file context. */
  isActive: boolean;
  metadata?: CoreFileMetadata;
  createdAt: number;
  updatedAt: number;
  accessCount?: number;
  manualReadCount?: number;
  promptInjectedCount?: number;
  promptInjectedTokens?: number;
  editCount?: number;
  lastAccessedAt?: number;
  lastManualReadAt?: number;
  lastPromptInjectedAt?: number;
  lastEditedAt?: number;
  [field: string]: unknown;
}

/** A core file without identity or counters. Template drafts carry their type as `id`. */
export interface CoreFileDraft {
  id?: string;
  name?: string;
  fileType?: string;
  content?: string;
  metadata?: CoreFileMetadata;
  isActive?: boolean;
}

/** The input of a new core file. */
export interface NewCoreFileInput {
  agentId: string;
  name: string;
  fileType: string;
  /** Required text. */
  content: string;
  metadata?: CoreFileMetadata;
  /** Anything but false counts as true. */
  isActive?: boolean;
}

/** Options of the five default files. */
export interface DefaultCoreFileOptions {
  preferredLanguage?: string;
  userName?: string;
}

export type CoreFileUsageOperation =
  | 'manual_read'
  | 'write'
  | 'delete'
  | 'prompt_inject'
  | 'recall_hit'
  | 'candidate_created'
  | 'candidate_applied'
  | 'candidate_rejected'
  | 'consolidation_run'
  | 'compaction_flush';

export type CoreFileUsageSource = 'runtime' | 'user' | 'consolidator';

/** One event of the core-file usage log, before the repository gives it an id. */
export interface CoreFileUsageEntry {
  fileId: string;
  agentId: string;
  operation: CoreFileUsageOperation;
  timestamp: number;
  /** One-line description. */
  context: string;
  source?: CoreFileUsageSource;
  queryId?: string;
  sessionId?: string;
  turnNumber?: number;
  confidence?: number;
  payload?: Record<string, unknown>;
}

/** One stored event of the core-file usage log. */
export interface CoreFileUsageLog extends CoreFileUsageEntry {
  /** "usage_<ms>_<9 base-36>". */
  id: string;
}

/** One entry of an agent's ranked file context. */
export interface CoreFileContext {
  file: CoreFile;
  relevance: number;
  /** `lastPromptInjectedAt`, else `lastManualReadAt`, else `lastAccessedAt`, else 0. */
  lastUsed: number;
  /** `promptInjectedCount`, else 0. */
  usageCount: number;
}

export interface CoreFileStats {
  totalFiles: number;
  /** Sum of `fileSize`, in bytes. */
  totalSize: number;
  /** Files per type; a type outside the six is not counted here. */
  byType: Record<CoreFileType, number>;
  mostAccessed: CoreFile[];
  recentlyUpdated: CoreFile[];
  mostPromptInjected: CoreFile[];
  recentlyPromptInjected: CoreFile[];
}

export interface CoreFileSection {
  title: string;
  content: string;
  /** 1 to 6. */
  level: number;
}

export type CoreFileParseResult =
  | {
      success: true;
      sections: CoreFileSection[];
      data: { fileName: string; fileType: string; sectionCount: number };
    }
  | { success: false; error: string };
