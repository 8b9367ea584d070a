// The update check: asks the account server which version is the latest for
// this operating system and processor, 30 s after the schedule starts, every
// 4 hours and whenever a page asks, and pushes a newer version to every
// window. It downloads and installs nothing.

import { logger } from '../../../base/logger';
import { configuredOriginFetch, type FetchFunction } from '../../../platform/net';
import { UPDATE_CHANNELS } from '../../../shared/channels';
import {
  AUTO_CHECK_DELAY_MS,
  AUTO_CHECK_INTERVAL_MS,
  CACHE_TTL_MS,
  INVALID_DOWNLOAD_URL,
  type LatestRelease,
  REQUEST_TIMEOUT_MS,
  SUPPORTED_UPDATE_ARCHES,
  SUPPORTED_UPDATE_PLATFORMS,
  UPDATE_CHECK_FAILED,
  UPDATE_CHECK_TIMED_OUT,
  UPDATE_PLATFORM_NOT_SUPPORTED,
  UPDATE_SERVER_NOT_CONFIGURED,
  type UpdateCheckResult,
} from './update-check-result';

const LATEST_VERSION_PATH = '/api/version/latest';

/** The timers and the time the service runs on; tests give a fake one. */
export interface UpdateClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemUpdateClock: UpdateClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface UpdateServiceOptions {
  /** The account server's base address, read at every check; empty turns checks off. */
  getServerUrl: () => string;
  /** The application's own version. */
  getVersion: () => string;
  /** One push to every window that is not destroyed. */
  broadcast: (channel: string, payload: unknown) => void;
  /** Opens a URL in the system browser; its failure is the caller's. */
  openExternal: (url: string) => Promise<void>;
  /** Operating system sent to the server. Default: process.platform. */
  platform?: string;
  /** Processor sent to the server. Default: process.arch. */
  arch?: string;
  /** Default: the global fetch. */
  fetch?: FetchFunction;
  /** Default: the system's timers and clock. */
  clock?: UpdateClock;
}

export interface CheckForUpdatesOptions {
  /** Only exactly true makes a manual check. */
  manual?: unknown;
}

/** The server address without surrounding blanks and trailing slashes. */
export function normalizeUpdateServerUrl(value: string | null | undefined): string {
  return (value ?? '').trim().replace(/\/+$/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function versionOf(latest: unknown): string {
  if (!isRecord(latest)) return '';
  const { version } = latest;
  if (typeof version === 'string') return version;
  return typeof version === 'number' ? String(version) : '';
}

/** A failure carrying the message a result shows; anything else is reported by its own message. */
class UpdateCheckError extends Error {}

export class UpdateService {
  private firstCheckTimer: unknown = null;
  private intervalTimer: unknown = null;
  private cachedResult: UpdateCheckResult | null = null;
  private cachedAt = 0;
  private readonly dismissedVersions = new Set<string>();
  private readonly platform: string;
  private readonly arch: string;
  private readonly fetchImpl: FetchFunction;
  private readonly clock: UpdateClock;

  constructor(private readonly options: UpdateServiceOptions) {
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.fetchImpl = options.fetch ?? configuredOriginFetch;
    this.clock = options.clock ?? systemUpdateClock;
  }

  /** Schedules the automatic checks; does nothing when already scheduled or without a server. */
  startAutoCheck(): void {
    if (this.firstCheckTimer !== null || this.intervalTimer !== null) return;
    if (!this.serverUrl()) {
      logger.info('[UpdateService] Update server address is not configured; update checks are disabled');
      return;
    }
    this.firstCheckTimer = this.clock.setTimeout(() => {
      this.firstCheckTimer = null;
      void this.checkForUpdates({ manual: false });
    }, AUTO_CHECK_DELAY_MS);
    this.intervalTimer = this.clock.setInterval(() => {
      void this.checkForUpdates({ manual: false });
    }, AUTO_CHECK_INTERVAL_MS);
  }

  stopAutoCheck(): void {
    if (this.firstCheckTimer !== null) this.clock.clearTimeout(this.firstCheckTimer);
    if (this.intervalTimer !== null) this.clock.clearInterval(this.intervalTimer);
    this.firstCheckTimer = null;
    this.intervalTimer = null;
  }

  dispose(): void {
    this.stopAutoCheck();
  }

  /** Whether the automatic checks are scheduled. */
  isScheduled(): boolean {
    return this.firstCheckTimer !== null || this.intervalTimer !== null;
  }

  /** Asks the server; never rejects: a failure is a result with its message. */
  async checkForUpdates(options: CheckForUpdatesOptions = {}): Promise<UpdateCheckResult> {
    const manual = options.manual === true;
    const startedAt = this.clock.now();
    if (!manual && this.cachedResult && startedAt - this.cachedAt < CACHE_TTL_MS) return this.cachedResult;
    let result: UpdateCheckResult;
    try {
      result = await this.requestLatest(manual);
    } catch (error) {
      logger.warn('[UpdateService] update check failed:', error);
      return this.failure(manual, this.messageOf(error));
    }
    if (!manual) {
      this.cachedResult = result;
      this.cachedAt = startedAt;
    }
    if (result.has_update && result.latest != null) this.emit(result);
    return result;
  }

  /** Opens an http or https download address in the system browser. */
  async openDownload(url: string): Promise<{ success: true } | { success: false; error: string }> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { success: false, error: INVALID_DOWNLOAD_URL };
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return { success: false, error: INVALID_DOWNLOAD_URL };
    }
    await this.options.openExternal(url);
    return { success: true };
  }

  /** Stops automatic checks from pushing this version for the life of the process. */
  dismiss(version: unknown): void {
    const text = (version == null ? '' : String(version)).trim();
    if (text) this.dismissedVersions.add(text);
  }

  private serverUrl(): string {
    return normalizeUpdateServerUrl(this.options.getServerUrl());
  }

  private async requestLatest(manual: boolean): Promise<UpdateCheckResult> {
    const serverUrl = this.serverUrl();
    if (!serverUrl) throw new UpdateCheckError(UPDATE_SERVER_NOT_CONFIGURED);
    if (!SUPPORTED_UPDATE_PLATFORMS.includes(this.platform) || !SUPPORTED_UPDATE_ARCHES.includes(this.arch)) {
      throw new UpdateCheckError(UPDATE_PLATFORM_NOT_SUPPORTED);
    }
    // an absolute path keeps only the scheme, host and port of the base
    const address = new URL(LATEST_VERSION_PATH, serverUrl);
    address.searchParams.set('platform', this.platform);
    address.searchParams.set('arch', this.arch);
    address.searchParams.set('current_version', this.options.getVersion());
    address.searchParams.set('channel', 'stable');

    const controller = new AbortController();
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort(new UpdateCheckError(UPDATE_CHECK_TIMED_OUT));
    }, REQUEST_TIMEOUT_MS);
    try {
      const response = await this.fetchImpl(address, { method: 'GET', signal: controller.signal });
      const body = await this.readJsonBody(response);
      if (!response.ok) {
        throw new UpdateCheckError(
          nonEmptyText(body.error_description) ??
            nonEmptyText(body.error) ??
            `Update check failed (${response.status}).`,
        );
      }
      return {
        success: true,
        has_update: body.has_update === true,
        is_critical: body.is_critical === true,
        latest: (body.latest ?? null) as LatestRelease | null,
        current_version: this.options.getVersion(),
        checked_at: new Date(this.clock.now()).toISOString(),
        manual,
      };
    } catch (error) {
      if (timedOut) throw new UpdateCheckError(UPDATE_CHECK_TIMED_OUT);
      throw error;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** The body as a JSON object; anything that is not one counts as empty. */
  private async readJsonBody(response: Response): Promise<Record<string, unknown>> {
    const text = await response.text();
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  private emit(result: UpdateCheckResult): void {
    const version = versionOf(result.latest);
    if (!result.manual && !result.is_critical && version && this.dismissedVersions.has(version)) return;
    try {
      this.options.broadcast(UPDATE_CHANNELS.RESULT, result);
    } catch (error) {
      // the check itself succeeded; a window that cannot take the push does not change its answer
      logger.warn('[UpdateService] update result push failed:', error);
    }
  }

  private messageOf(error: unknown): string {
    if (error instanceof Error && error.message) return error.message;
    return UPDATE_CHECK_FAILED;
  }

  private failure(manual: boolean, error: string): UpdateCheckResult {
    return {
      success: false,
      has_update: false,
      is_critical: false,
      latest: null,
      current_version: this.options.getVersion(),
      checked_at: new Date(this.clock.now()).toISOString(),
      manual,
      error,
    };
  }
}
