// The formatter scans every tool result several times (errors, key/value
// pairs, numbers, links). `format` of a 1 MB text against a 100 KB text of the
// same make-up, in the same run: a linear formatter stays near 10x.
import { ToolResultFormatter } from '../src/main/teams/runtime/tool-result-formatter';
import { meetsTarget } from './bench-verdict';

const ROUNDS = 7;
const TARGET = 12;
const formatter = new ToolResultFormatter({ highlightKeywords: ['deploy'] });

const line =
  'step 12: compiled 42 files in 120 ms, 1.5 MB written, warning: cache cold, see https://example.test/x deploy ok\n' +
  'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa 1,2,3,4,5,6,7,8,9 error: none     \n';
const textOf = (size: number) => line.repeat(Math.ceil(size / line.length)).slice(0, size);
const small = textOf(100 * 1024);
const large = textOf(1024 * 1024);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const smallTimes: number[] = [];
const largeTimes: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  let start = performance.now();
  formatter.format(small, 'bench', 1);
  smallTimes.push(performance.now() - start);
  start = performance.now();
  formatter.format(large, 'bench', 1);
  largeTimes.push(performance.now() - start);
}
const ratio = median(largeTimes) / median(smallTimes);
console.log(
  `tool result format 1 MB vs 100 KB: ${median(largeTimes).toFixed(1)} ms vs ${median(smallTimes).toFixed(1)} ms`,
);
meetsTarget('tool-result-formatter, 1 MB / 100 KB', ratio, TARGET);
