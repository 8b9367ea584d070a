// `npm start`: builds the service process when its sources changed, then runs it.
import { spawn } from 'node:child_process';
import { build } from 'esbuild';

await build({
  entryPoints: ['src/main/index.ts'],
  outfile: 'dist/main/index.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

const child = spawn(
  process.execPath,
  ['--enable-source-maps', 'dist/main/index.mjs', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
