// The core files of an agent as both processes see them: the stored record,
// the draft that pages and the agent hub send, and the replies of the
// context, statistics and parse channels.

/** "soul", "identity", "agents", "memory", "user" or "custom"; not validated. */
export type CoreFileType = 'soul' | 'identity' | 'agents' | 'memory' | 'user' | 'custom';

export interface CoreFileMetadata {
  description?: string;
  /** "core" for the five templates. */
  category?: string;
  /** Carried with the file; nothing reads it back. */
  customFields?: Record<string, unknown>;
  [field: string]: unknown;
}

/** One stored core file. */
export interface CoreFile {
  id: string;
  agentId: string;
  name: string;
  fileType: CoreFileType | (string & {});
  content: string;
  /** UTF-8 bytes of `content`. */
  fileSize: number;
  version: number;
  isActive: boolean;
  metadata?: CoreFileMetadata;
  /** Milliseconds since the epoch. */
  createdAt: number;
  updatedAt: number;
  accessCount: number;
  manualReadCount: number;
  promptInjectedCount: number;
  promptInjectedTokens: number;
  editCount: number;
  lastAccessedAt?: number;
  lastManualReadAt?: number;
  lastPromptInjectedAt?: number;
  lastEditedAt?: number;
}

/** A core file without identity or counters; template drafts carry the file type as id. */
export interface CoreFileDraft {
  id?: string;
  name: string;
  fileType: CoreFileType | (string & {});
  content: string;
  metadata?: CoreFileMetadata;
  isActive?: boolean;
}

/** One entry of an agent's file context, most relevant first. */
export interface CoreFileContext {
  file: CoreFile;
  relevance: number;
  lastUsed: number;
  usageCount: number;
}

export interface CoreFileStats {
  totalFiles: number;
  /** Bytes. */
  totalSize: number;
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

/** The options of "coreFiles:initializeDefaults". */
export interface CoreFileDefaultsOptions {
  preferredLanguage?: string;
  userName?: string;
}
