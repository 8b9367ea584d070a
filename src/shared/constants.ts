// Process-wide constants shared by the service process and the pages.

export const APP_NAME = 'Rovid Erud';
/** The name the pages show: the login screen's heading and dialog label, the about page. */
export const APP_DISPLAY_NAME = APP_NAME;
/** The version the about page shows; package.json carries the same for the service's update checks. */
export const APP_VERSION = '1.0.8';

/** Service name of every OS keychain entry. */
export const KEYCHAIN_SERVICE = 'RovidErud';

/** Id prefix of the read-only model configurations offered by the account server. */
export const SERVER_BUILTIN_MODEL_CONFIG_ID_PREFIX = 'server_builtin:';
/** The same prefix under the name the pages use. */
export const SERVER_BUILTIN_MODEL_PREFIX = SERVER_BUILTIN_MODEL_CONFIG_ID_PREFIX;

/** Levels of the legacy security manager. */
export const PERMISSION_LEVELS = {
  AUTO_APPROVE: 1,
  ASK_EVERY_TIME: 2,
  ALWAYS_DENY: 4,
} as const;

export const DEFAULT_MAIN_WINDOW_STATE = { width: 1400, height: 900, isMaximized: false } as const;
export const LOGIN_WINDOW_STATE = { width: 560, height: 400 } as const;

/** Default time limit of one tool call. */
export const DEFAULT_TOOL_EXECUTION_TIMEOUT_MS = 200_000;
/** The same limit in seconds (the terminal tool's default time-out parameter). */
export const DEFAULT_TOOL_EXECUTION_TIMEOUT_SECONDS = 200;
/**
 * The highest limit a tool's own time-out argument may ask for (one hour);
 * a call asking more is refused with this figure rather than cut short.
 */
export const MAX_TOOL_EXECUTION_TIMEOUT_MS = 3_600_000;
/** The same maximum in seconds (the terminal tool's `timeout` parameter). */
export const MAX_TOOL_EXECUTION_TIMEOUT_SECONDS = 3600;
/** Default time limit of one query (200 hours). */
export const DEFAULT_QUERY_EXECUTION_TIMEOUT_MS = 720_000_000;
