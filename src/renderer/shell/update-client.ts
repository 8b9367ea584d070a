// The page's way to the service's update checks: manual checks and
// downloads from the about page, and the pushed results that the sidebar
// notice and the critical-update dialog follow. Outside the desktop shell
// a check answers the offline result; a failing bridge call rejects, and the
// caller decides what to show.
import { bridgeGroup, bridgeOperation } from '../clients/page-bridge';

/** The release record of the account server, as the page reads it. */
export interface UpdateRelease {
  version?: string;
  /** The installer download. */
  download_url?: string;
  /** Bytes. */
  file_size?: number;
  published_at?: string;
  /** Markdown; may be empty. */
  release_notes?: string;
  [field: string]: unknown;
}

/** One check's answer, pushed on "update:result" when it names an available release. */
export interface UpdateCheckResult {
  success: boolean;
  has_update: boolean;
  is_critical: boolean;
  latest: UpdateRelease | null;
  current_version: string;
  /** ISO-8601. */
  checked_at: string;
  manual: boolean;
  /** Failures only. */
  error?: string;
}

export interface UpdateOpenResult {
  success: boolean;
  error?: string;
}

export const UPDATE_API_UNAVAILABLE = 'Update API is not available.';

export interface UpdateCheckOptions {
  /** The service counts a check as manual unless this is false; a manual check skips its cache. */
  manual?: boolean;
}

export interface UpdateClient {
  check(options?: UpdateCheckOptions): Promise<UpdateCheckResult>;
  /** Opens the address in the system browser; the service refuses anything but http and https. */
  openDownload(url: string): Promise<UpdateOpenResult>;
  /** No more automatic, non-critical pushes for this version during this run. */
  dismiss(version: string): Promise<void>;
  /** Calls the callback with every pushed result; answers the function that ends this subscription. */
  subscribe(callback: (result: UpdateCheckResult) => void): () => void;
}

const appOperation = (name: string) => bridgeOperation(bridgeGroup('app'), name);

function offlineResult(options: UpdateCheckOptions): UpdateCheckResult {
  return {
    success: false,
    has_update: false,
    is_critical: false,
    latest: null,
    current_version: '',
    checked_at: new Date().toISOString(),
    manual: options.manual !== false,
    error: UPDATE_API_UNAVAILABLE,
  };
}

export const updateClient: UpdateClient = {
  async check(options = {}) {
    const call = appOperation('checkUpdate');
    if (!call) return offlineResult(options);
    return (await call(options)) as UpdateCheckResult;
  },
  async openDownload(url) {
    const call = appOperation('openUpdateDownload');
    if (!call) return { success: false, error: UPDATE_API_UNAVAILABLE };
    return (await call(url)) as UpdateOpenResult;
  },
  async dismiss(version) {
    const call = appOperation('dismissUpdate');
    if (!call) return;
    await call(version);
  },
  subscribe(callback) {
    const on = appOperation('onUpdateResult');
    const off = appOperation('offUpdateResult');
    if (!on || !off) return () => undefined;
    const listener = (result: unknown) => callback(result as UpdateCheckResult);
    on(listener);
    return () => {
      off(listener);
    };
  },
};
