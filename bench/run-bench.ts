// How a benchmark run ends, for the benchmarks that keep their data in a
// folder of their own.
import fs from 'node:fs';

/** Runs a benchmark's main; a failure is printed and sets the exit code, and the run's folder goes either way. */
export function runBench(main: () => Promise<void>, root: string): void {
  main()
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    })
    .finally(() => fs.rmSync(root, { recursive: true, force: true }));
}
