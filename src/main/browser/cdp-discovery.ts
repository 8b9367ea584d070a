// Finding a Chromium that the user started with a remote-debugging port.
// Discovery only ever asks 127.0.0.1, one port at a time; a refused port
// answers at once, so a scan of closed ports is quick.
import http from 'node:http';
import { logger } from '../../base/logger';

export const CDP_SCAN_START_PORT = 9222;
export const CDP_SCAN_END_PORT = 9333;
export const CDP_SCAN_TIMEOUT = 2000;
/** The port an endpoint given as text is recorded with, whatever the text says. */
export const CDP_DEFAULT_PORT = 9222;

export interface CdpEndpoint {
  httpUrl: string;
  wsUrl: string;
  port: number;
  preferredUrl: string;
}

export interface CdpDiscoveryResult {
  port: number;
  wsUrl: string;
  title?: string;
  type?: string;
}

interface CdpTargetEntry {
  webSocketDebuggerUrl?: unknown;
  title?: unknown;
  type?: unknown;
}

export interface CdpScanRange {
  startPort?: number;
  endPort?: number;
}

/** GETs a path on 127.0.0.1 and parses the body as JSON; any failure or 2000 ms of silence gives nothing. */
function getJson(port: number, pathname: string): Promise<unknown> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: pathname, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => {
        try {
          resolve(JSON.parse(body));
        } catch {
          resolve(undefined);
        }
      });
      response.on('error', () => resolve(undefined));
    });
    request.setTimeout(CDP_SCAN_TIMEOUT, () => request.destroy());
    request.on('error', () => resolve(undefined));
  });
}

function isEntry(value: unknown): value is CdpTargetEntry {
  return typeof value === 'object' && value !== null;
}

function resultOf(port: number, entry: CdpTargetEntry): CdpDiscoveryResult | undefined {
  if (typeof entry.webSocketDebuggerUrl !== 'string' || !entry.webSocketDebuggerUrl) return undefined;
  const result: CdpDiscoveryResult = { port, wsUrl: entry.webSocketDebuggerUrl };
  if (typeof entry.title === 'string') result.title = entry.title;
  if (typeof entry.type === 'string') result.type = entry.type;
  return result;
}

export async function fetchCdpJson(port: number): Promise<Record<string, unknown> | undefined> {
  const answer = await getJson(port, '/json/version');
  return isEntry(answer) ? (answer as Record<string, unknown>) : undefined;
}

export async function fetchCdpList(port: number): Promise<unknown[] | undefined> {
  const answer = await getJson(port, '/json/list');
  return Array.isArray(answer) ? answer : undefined;
}

export async function scanPort(port: number): Promise<CdpDiscoveryResult | undefined> {
  const version = await fetchCdpJson(port);
  const fromVersion = version ? resultOf(port, version) : undefined;
  if (fromVersion) return fromVersion;
  const list = await fetchCdpList(port);
  if (!list || list.length === 0) return undefined;
  const entry =
    list.find((item) => isEntry(item) && typeof item.webSocketDebuggerUrl === 'string') ?? list[0];
  return isEntry(entry) ? resultOf(port, entry) : undefined;
}

export async function discoverChromeInstanceLight(
  range: CdpScanRange = {},
): Promise<CdpDiscoveryResult | undefined> {
  const start = range.startPort ?? CDP_SCAN_START_PORT;
  const end = range.endPort ?? CDP_SCAN_END_PORT;
  logger.info('[CdpResolver] Performing light CDP discovery...');
  for (let port = start; port <= end; port++) {
    let result: CdpDiscoveryResult | undefined;
    try {
      result = await scanPort(port);
    } catch {
      result = undefined;
    }
    if (result) {
      logger.info(`[CdpResolver] Found Chrome instance at port ${port}`);
      return result;
    }
  }
  logger.warn(`[CdpResolver] No Chrome instance found on ports ${start}-${end}`);
  return undefined;
}

export async function resolveCdpEndpointWithDiscovery(
  range: CdpScanRange = {},
): Promise<CdpEndpoint | undefined> {
  const found = await discoverChromeInstanceLight(range);
  if (!found) return undefined;
  return {
    httpUrl: `http://127.0.0.1:${found.port}`,
    wsUrl: found.wsUrl,
    port: found.port,
    preferredUrl: found.wsUrl,
  };
}

/** An endpoint given as text: the text in every URL field and the default port. */
export function cdpEndpointFromText(text: string): CdpEndpoint {
  return { httpUrl: text, wsUrl: text, port: CDP_DEFAULT_PORT, preferredUrl: text };
}
