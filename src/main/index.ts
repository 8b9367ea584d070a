// Entry point of the service process (`npm start`).
import { NodeShellApp } from '../platform/shell/shell-app';
import { startServiceProcess } from './app/service-process';

const shell = new NodeShellApp();
const service = await startServiceProcess({ shell, consoleLogging: process.env.ROVID_LOG_CONSOLE === '1' });
if (service.application) {
  shell.on('ready', () => {
    process.stdout.write(`Rovid Erud is running. Data folder: ${shell.getPath('userData')}\n`);
  });
  shell.run();
  const quit = () => void shell.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
