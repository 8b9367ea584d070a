// What the connector manager needs of the desktop child window in which an
// OAuth provider's pages are shown: web content only, no bridge to the
// service process.

export interface OAuthChildWindow {
  /**
   * Called for each server redirect of the window's navigation before it
   * loads; a listener that answers true cancels the redirect.
   */
  onRedirect(listener: (url: string) => boolean): void;
  /** Called once when the window has closed, by any means. */
  onClosed(listener: () => void): void;
  /** Resolves once the page has loaded; rejects when it cannot be shown. */
  loadURL(url: string): Promise<void>;
  close(): void;
}

export interface OAuthWindowOptions {
  width: number;
  height: number;
}

export type OpenOAuthWindow = (options: OAuthWindowOptions) => Promise<OAuthChildWindow>;
