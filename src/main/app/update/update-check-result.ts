// What one update check answers and pushes on "update:result". The keys are
// the account server's own snake-case names, read as they stand by the pages.

/** The server's release record, passed on unchanged; the pages read these five fields. */
export interface LatestRelease {
  version?: string;
  download_url?: string;
  release_notes?: string;
  file_size?: number;
  published_at?: string;
  [field: string]: unknown;
}

export interface UpdateCheckResult {
  /** The server answered with a success status. */
  success: boolean;
  /** True only when the server's `has_update` is exactly true. */
  has_update: boolean;
  /** True only when the server's `is_critical` is exactly true. */
  is_critical: boolean;
  latest: LatestRelease | null;
  current_version: string;
  /** ISO-8601 time of the answer. */
  checked_at: string;
  manual: boolean;
  /** Failures only. */
  error?: string;
}

/** First automatic check, counted from the start of the schedule. */
export const AUTO_CHECK_DELAY_MS = 30_000;
/** Four hours between automatic checks. */
export const AUTO_CHECK_INTERVAL_MS = 14_400_000;
/** How long a successful automatic result is reused by later automatic checks. */
export const CACHE_TTL_MS = 600_000;
export const REQUEST_TIMEOUT_MS = 15_000;

export const UPDATE_SERVER_NOT_CONFIGURED = 'Update server is not configured.';
export const UPDATE_PLATFORM_NOT_SUPPORTED = 'This platform is not supported by the update service.';
export const UPDATE_CHECK_TIMED_OUT = 'Update check timed out.';
export const UPDATE_CHECK_FAILED = 'Update check failed.';
export const INVALID_DOWNLOAD_URL = 'Invalid download URL.';

/** Operating systems and processors the server publishes builds for; also the values it is sent. */
export const SUPPORTED_UPDATE_PLATFORMS: readonly string[] = ['darwin', 'win32'];
export const SUPPORTED_UPDATE_ARCHES: readonly string[] = ['x64', 'arm64'];
