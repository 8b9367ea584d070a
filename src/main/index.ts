// Entry point of the service process (`npm start`).
import { startEmbeddedAccountServer } from '../platform/account-server';
import { NodeShellApp } from '../platform/shell/shell-app';
import { startServiceProcess } from './app/service-process';

const shell = new NodeShellApp();
// Without a configured account server the local stand-in serves sign-in; its
// address must be known before the account manager is created.
const embeddedAccountServer = await startEmbeddedAccountServer({ userDataPath: shell.getPath('userData') });
const service = await startServiceProcess({ shell, consoleLogging: process.env.ROVID_LOG_CONSOLE === '1' });
if (embeddedAccountServer) shell.on('before-quit', () => embeddedAccountServer.close());
if (service.application) {
  // without a screen each window prints its own address instead
  if (service.pages.windows.showsWindows)
    process.stdout.write(`Rovid Erud is running at ${service.pages.address}\n`);
  shell.run();
  const quit = () => void shell.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
