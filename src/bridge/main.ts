// The pre-page bridge, run before the page application: it opens the page's
// channel and publishes `shellApi` and `api` on the page's global object.
import { createApi } from './create-api';
import { defineGlobal, exposeBridge } from './expose';
import { PageChannel } from './page-channel';
import { installPageDialogs } from './page-dialogs';
import { installPageHooks } from './page-hooks';
import { createShellApi } from './shell-api';
import { createShellMenusApi } from './shell-menus';
import { installStoppedNotice } from './stopped-notice';

const channel = new PageChannel({
  location: window.location,
  history: window.history,
  fetch: window.fetch.bind(window),
  WebSocket: window.WebSocket,
});
exposeBridge(defineGlobal(window), {
  shellApi: createShellApi(channel, { menus: createShellMenusApi(channel) }),
  api: createApi(channel),
});
installPageHooks(window, channel);
installPageDialogs(document, channel);
installStoppedNotice(document, channel);
void channel.connect();
