// CDP discovery when no endpoint is given, on a machine where no Chromium
// listens: the scan of 112 closed loopback ports against a single
// `fetchCdpJson` to one closed port, in the same run. Each closed port costs
// two refused requests (/json/version, then /json/list), so 224 probes is the
// floor. Target: the scan at most 300 times one probe, so a refused port adds
// no wait of its own.
//
// The range is 112 ports verified closed just before (9222–9333 unless some
// Chromium of this machine listens there). Each figure is a median of rounds.
import net from 'node:net';
import {
  CDP_SCAN_END_PORT,
  CDP_SCAN_START_PORT,
  discoverChromeInstanceLight,
  fetchCdpJson,
} from '../src/main/browser/cdp-discovery';

const PORTS = CDP_SCAN_END_PORT - CDP_SCAN_START_PORT + 1;
const ROUNDS = 7;
const SINGLE_PROBES_PER_ROUND = 50;
const TARGET = 300;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

async function closedRange(): Promise<number> {
  for (const start of [CDP_SCAN_START_PORT, 41000, 43000, 45000, 47000]) {
    let allClosed = true;
    for (let port = start; port < start + PORTS && allClosed; port++) allClosed = await refuses(port);
    if (allClosed) return start;
  }
  throw new Error('no range of closed ports found');
}

async function main(): Promise<void> {
  const start = await closedRange();
  const range = { startPort: start, endPort: start + PORTS - 1 };
  // the logger writes nowhere here; warm both paths once
  await fetchCdpJson(start);
  await discoverChromeInstanceLight(range);
  const single: number[] = [];
  const scan: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let began = performance.now();
    for (let i = 0; i < SINGLE_PROBES_PER_ROUND; i++) await fetchCdpJson(start + (i % PORTS));
    single.push((performance.now() - began) / SINGLE_PROBES_PER_ROUND);
    began = performance.now();
    const found = await discoverChromeInstanceLight(range);
    scan.push(performance.now() - began);
    if (found) throw new Error(`a port of ${start}-${range.endPort} answered during the run`);
  }
  const ratio = median(scan) / median(single);
  console.log(
    `discovery over ${PORTS} closed ports (${start}-${range.endPort}): ${median(scan).toFixed(1)} ms; one probe ${median(single).toFixed(3)} ms; ratio ${ratio.toFixed(0)} (floor ${PORTS * 2}, target <= ${TARGET})`,
  );
  if (ratio > TARGET) process.exitCode = 1;
}

void main();
