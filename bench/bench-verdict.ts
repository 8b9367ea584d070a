// How a benchmark holds its figure to its own target: the figure is printed
// beside the target with PASS or FAIL, and a miss sets a non-zero exit code,
// so a bench that misses fails its run instead of printing a number and
// passing.

export interface TargetOptions {
  /** The figure must reach the target from below instead of staying under it. Default: false. */
  atLeast?: boolean;
  /** Written after the figure and the target. Default: 'x', a ratio. */
  unit?: string;
  /** Decimals the figure is printed with. Default: 2. */
  digits?: number;
}

/**
 * Prints `what: <figure> (target <= <target>) PASS|FAIL` and answers whether
 * the figure met its target; a miss sets the exit code to 1, a pass leaves an
 * earlier miss standing.
 */
export function meetsTarget(
  what: string,
  figure: number,
  target: number,
  options: TargetOptions = {},
): boolean {
  const { atLeast = false, unit = 'x', digits = 2 } = options;
  const passed = atLeast ? figure >= target : figure <= target;
  console.log(
    `${what}: ${figure.toFixed(digits)}${unit} (target ${atLeast ? '>=' : '<='} ${target}${unit}) ${passed ? 'PASS' : 'FAIL'}`,
  );
  if (!passed) process.exitCode = 1;
  return passed;
}
