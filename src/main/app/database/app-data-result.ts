// The answer of every key/value operation of the application database.

export interface AppDataResult<T = unknown> {
  success: boolean;
  /** Present on success of load, list and stats. */
  data?: T;
  /** Present on failure. */
  error?: string;
  /** Time of answering; for a loaded key, the row's `updated_at`. */
  timestamp: number;
}

export interface AppDataStats {
  totalFiles: number;
  /** Summed length of the stored JSON texts, in characters. */
  totalSize: number;
  lastBackup: null;
  /** Not applicable to a database file. */
  availableSpace: -1;
}

/** The failure text of a caught value: its message, or "Unknown error" when it carries none. */
export function appDataErrorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return 'Unknown error';
}

export function appDataFailure(error: string): AppDataResult<never> {
  return { success: false, error, timestamp: Date.now() };
}
