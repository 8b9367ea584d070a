// The browser manager's records as the browser channels and the browser
// screen receive them: its mode, the detected browsers, the built-in Chromium
// download, and an ARIA snapshot with its refs.

export type BrowserMode = 'idle' | 'headed' | 'headless' | 'cdp' | 'extension';

export interface InstalledBrowser {
  id: string;
  name: string;
  /** Icon key for the screens, equal to the id. */
  icon: string;
  /** "chromium", "webkit" or "gecko". */
  engine: string;
  /** Whether the system can drive it: the Chromium family only. */
  supported: boolean;
  executablePath: string;
  /** Present when the version probe found one. */
  version?: string;
}

export type ChromiumDownloadState = 'idle' | 'downloading' | 'completed' | 'error';

export interface ChromiumDownloadStatus {
  status: ChromiumDownloadState;
  /** 0 before and after a failure, 5 to 95 while the installer reports, 100 when done. */
  progress: number;
  executablePath: string | null;
  error: string | null;
}

export interface AccessibilitySnapshotResult {
  snapshot: string;
  /** Every ref of the snapshot in allocation order (e1, e2, ...). */
  refs: string[];
}
