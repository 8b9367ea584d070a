// A large shop's first open of the Ozon products tab, through the service's
// own channels against the Seller API stand-in: the tab's first read answers
// an empty cache and starts the sync, the sync pushes its first stored page,
// and the tab reads its first 50 rows again, as the screen does on that push.
// That time is set against the same job done the bare way: a bare client
// fetching and parsing the first Seller API page the sync reads (its list
// page, its details and its ratings) from the same stand-in, in the same
// round; target at most 3x at 10,000 and 50,000 products. Printed beside it:
// the first rows and the whole sync against a bare fetch of every page, and
// the heap after the syncs against the heap before them (target within
// 10 MB). Medians over the rounds; exits 1 when a target is missed.
import v8 from 'node:v8';
import vm from 'node:vm';
import { registerOzonIpcHandlers } from '../src/main/connectors/ozon/ozon-channels';
import { OzonConnector } from '../src/main/connectors/ozon/ozon-connector';
import { configureOzonProductDatabase } from '../src/main/connectors/ozon/ozon-product-repository';
import type { OzonProductsUpdatedEvent } from '../src/main/connectors/ozon/ozon-product-sync';
import { IpcMain } from '../src/platform/shell/ipc-main';
import { serveOzonCatalogue } from '../test/fake-ozon-catalogue';
import { startFakeOzonSellerApi } from '../test/fake-ozon-seller-api';
import { recordingPageSender } from '../test/recording-page-sender';
import { makeTempFolder, removeTempFolder } from '../test/temp-folder';
import { openTempOzonProductDatabase } from '../test/temp-ozon-product-database';
import { withinDeadline } from './bench-deadline';

const SIZES = [10_000, 50_000];
const ROUNDS: Record<number, number> = { 10000: 5, 50000: 3 };
const FIRST_ROWS_TARGET = 3;
const MEMORY_TARGET_MB = 10;
const STEP_LIMIT_MS = 120_000;
const AUTHORIZATION_ID = 5;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const heapMb = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const fake = await startFakeOzonSellerApi();
const headers = { 'Content-Type': 'application/json', 'Client-Id': 'c', 'Api-Key': 'k' };

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${fake.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return JSON.parse(await response.text()) as Record<string, unknown>;
}

/** The Seller API calls of one sync page, bare: list, details, ratings 100 SKUs at a time. */
async function barePage(cursor: string): Promise<string> {
  const list = (
    await post('/v3/product/list', { filter: { visibility: 'ALL' }, last_id: cursor, limit: 1000 })
  ).result as { items: Array<{ product_id: number }>; last_id: string };
  const info = await post('/v3/product/info/list', {
    product_id: list.items.map((item) => String(item.product_id)),
  });
  const skus = (info.items as Array<{ sku: number }>).map((item) => item.sku);
  for (let start = 0; start < skus.length; start += 100) {
    await post('/v1/product/rating-by-sku', { skus: skus.slice(start, start + 100) });
  }
  return list.last_id;
}

async function bareCatalogue(): Promise<void> {
  let cursor = await barePage('');
  while (cursor !== '') cursor = await barePage(cursor);
}

interface ServiceRound {
  firstRowsMs: number;
  syncMs: number;
}

/** One first open on a fresh cache: the time to the first 50 rows, and to the end of the active bucket's sync. */
async function serviceRound(size: number): Promise<ServiceRound> {
  const temp = await openTempOzonProductDatabase();
  const folder = makeTempFolder('ozon-first-rows-');
  configureOzonProductDatabase(async () => temp.database);
  const ipc = new IpcMain({ dataFolder: () => folder });
  const connector = new OzonConnector({
    credentials: {
      getOzonRuntimeCredentials: async () => ({ platform: 'ozon', client_id: 'c', api_key: 'k' }),
    },
    apiBaseUrl: fake.url,
  });
  registerOzonIpcHandlers({ ipc, connector });
  const sender = recordingPageSender();
  const firstPage = () =>
    ipc.invoke('ozon:productListLocal', sender, [
      { authorizationId: AUTHORIZATION_ID, filters: { isArchived: false }, page: 1, pageSize: 50 },
    ]) as Promise<{ data: { items: unknown[]; total: number } }>;
  const events = () => sender.pushes.map((push) => push.payload as OzonProductsUpdatedEvent);
  const pushed = (test: (event: OzonProductsUpdatedEvent) => boolean) =>
    new Promise<void>((resolve) => {
      const send = sender.send;
      if (events().some(test)) return resolve();
      sender.send = (channel, payload) => {
        send(channel, payload);
        if (test(payload as OzonProductsUpdatedEvent)) resolve();
      };
    });
  try {
    const started = performance.now();
    const empty = await firstPage();
    if (empty.data.items.length !== 0) throw new Error('the cache was not empty');
    await withinDeadline(
      pushed((event) => event.bucket === 'ALL' && !event.done),
      STEP_LIMIT_MS,
      'the first page push',
    );
    const shown = await firstPage();
    const firstRowsMs = performance.now() - started;
    if (shown.data.items.length !== 50)
      throw new Error(`the first read after the push showed ${shown.data.items.length} rows`);
    await withinDeadline(
      pushed((event) => event.bucket === 'ALL' && event.done),
      STEP_LIMIT_MS,
      'the end of the active sync',
    );
    const syncMs = performance.now() - started;
    await withinDeadline(
      pushed((event) => event.bucket === 'ARCHIVED' && event.done),
      STEP_LIMIT_MS,
      'the end of the archived sync',
    );
    const total = (await firstPage()).data.total;
    if (total !== size) throw new Error(`the cache holds ${total} of ${size} products`);
    return { firstRowsMs, syncMs };
  } finally {
    temp.dispose();
    removeTempFolder(folder);
  }
}

let failed = false;
try {
  for (const size of SIZES) {
    fake.reset();
    serveOzonCatalogue(fake, { count: size });
    // one unmeasured pass of each side warms the stand-in, the client and the database code
    await bareCatalogue();
    await serviceRound(size);
    const heapBefore = heapMb();
    const firstRows: number[] = [];
    const bareFirst: number[] = [];
    const syncs: number[] = [];
    const bareAll: number[] = [];
    for (let round = 0; round < (ROUNDS[size] ?? 3); round += 1) {
      // each side starts on a collected heap: the last round's catalogue is garbage for the collector
      gc();
      let started = performance.now();
      await barePage('');
      bareFirst.push(performance.now() - started);
      started = performance.now();
      await bareCatalogue();
      bareAll.push(performance.now() - started);
      fake.requests.length = 0;
      gc();
      const measured = await serviceRound(size);
      firstRows.push(measured.firstRowsMs);
      syncs.push(measured.syncMs);
    }
    console.log();
    const heapAfter = heapMb();
    const ratio = median(firstRows) / median(bareFirst);
    const firstOk = ratio <= FIRST_ROWS_TARGET;
    console.log(
      `${size} products: first 50 rows in ${median(firstRows).toFixed(0)} ms; bare fetch and parse of the first page ${median(bareFirst).toFixed(0)} ms, of every page ${median(bareAll).toFixed(0)} ms`,
    );
    console.log(
      `ozon-first-rows at ${size}: ${ratio.toFixed(2)}x the bare fetch and parse of the first page (target <= ${FIRST_ROWS_TARGET}x) ${firstOk ? 'ok' : 'OVER TARGET'}`,
    );
    console.log(
      `ozon-first-rows at ${size}, against every page: ${(median(firstRows) / median(bareAll)).toFixed(2)}x their bare fetch and parse`,
    );
    console.log(
      `ozon-first-rows whole sync at ${size}: ${median(syncs).toFixed(0)} ms, ${(median(syncs) / median(bareAll)).toFixed(2)}x the bare fetch and parse`,
    );
    const grown = heapAfter - heapBefore;
    const memoryOk = grown <= MEMORY_TARGET_MB;
    console.log(
      `ozon-first-rows heap after ${ROUNDS[size]} syncs of ${size}: ${grown >= 0 ? '+' : ''}${grown.toFixed(1)} MB (target within ${MEMORY_TARGET_MB} MB) ${memoryOk ? 'ok' : 'OVER TARGET'}`,
    );
    if (!firstOk || !memoryOk) failed = true;
  }
} finally {
  await fake.close();
}
if (failed) process.exitCode = 1;
