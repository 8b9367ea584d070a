// `npm run bench -- <name>`: runs bench/<name>.bench.ts, which prints its figure
// as a ratio against a baseline measured in the same run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';

const name = process.argv[2];
const available = fs.existsSync('bench')
  ? fs.readdirSync('bench').filter((f) => f.endsWith('.bench.ts'))
  : [];
if (!name) {
  console.log(
    `Usage: npm run bench -- <name>\nAvailable: ${available.map((f) => f.replace('.bench.ts', '')).join(', ') || 'none'}`,
  );
  process.exit(1);
}
const file = `bench/${name}.bench.ts`;
if (!fs.existsSync(file)) {
  console.error(`No benchmark named ${name}`);
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', file, ...process.argv.slice(3)], {
  stdio: 'inherit',
});
// a bench ended by a signal (killed, or out of memory) measured nothing: that fails too
child.on('exit', (code, signal) => {
  if (signal) {
    console.error(`Benchmark ${name} ended by ${signal}`);
    process.exit(1);
  }
  process.exit(code ?? 1);
});
