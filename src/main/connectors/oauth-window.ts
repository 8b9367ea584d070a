// What the connector manager needs of the desktop child window in which an
// OAuth provider's pages are shown: web content only, no bridge to the
// service process. The window layer builds it; the manager opens it on the
// first flow.
import type { OAuthChildWindow, OAuthWindowOptions } from '../../platform/shell/windows/oauth-child-window';

export type { OAuthChildWindow, OAuthWindowOptions };

export type OpenOAuthWindow = (options: OAuthWindowOptions) => Promise<OAuthChildWindow>;
