// Entry point of the service process (`npm start`).
import { logger } from '../base/logger';
import type { EmbeddedAccountServer } from '../platform/account-server/embedded';
import { NodeShellApp } from '../platform/shell/shell-app';
import { startServiceProcess } from './app/service-process';

const shell = new NodeShellApp();
let embeddedAccountServer: EmbeddedAccountServer | null = null;
const service = await startServiceProcess({
  shell,
  consoleLogging: process.env.ROVID_LOG_CONSOLE === '1',
  // Without a configured account server the local stand-in serves sign-in, in
  // the instance that holds the lock only; its address must be known before
  // the account manager is created.
  beforeSingletons: async () => {
    const { startEmbeddedAccountServer } = await import('../platform/account-server/embedded');
    embeddedAccountServer = await startEmbeddedAccountServer({ userDataPath: shell.getPath('userData') });
  },
});
const application = service.application;
if (application) {
  const accountServer = embeddedAccountServer as EmbeddedAccountServer | null;
  if (accountServer) {
    // the server runs in this process: its authorize page hands the callback over itself
    accountServer.receiveCallbacks(async (url) => {
      const { handled, session } = await application.handleCallbackUrl(url);
      return { delivered: handled, signedIn: session?.canEnterMain === true, error: session?.lastError };
    });
    shell.on('before-quit', () => accountServer.close());
    // the local account server loads once the first window's address is printed, as the subsystems do
    // (a request before that loads it at once)
    shell.on('ready', () => {
      void application
        .onReady()
        .catch(() => undefined)
        .then(() => accountServer.load())
        .catch((error) => logger.error('[AccountServer] The local account server failed to load:', error));
    });
  }
  // without a screen each window prints its own address instead
  if (service.pages.windows.showsWindows)
    process.stdout.write(`Rovid Erud is running at ${service.pages.address}\n`);
  shell.run();
  const quit = () => void shell.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
