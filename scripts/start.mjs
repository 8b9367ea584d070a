// `npm start`: builds the pages and the service process when they are missing
// or older than their sources, then runs the service process.
import { spawn } from 'node:child_process';
import {
  buildPages,
  ensureServiceBundle,
  pagesAreCurrent,
  SERVICE_BUNDLE,
  serviceNodeFlags,
} from './service-build.mjs';

if (!process.env.RENDERER_DEV_SERVER_URL && !pagesAreCurrent()) await buildPages();
await ensureServiceBundle();

const child = spawn(process.execPath, [...serviceNodeFlags(), SERVICE_BUNDLE, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
