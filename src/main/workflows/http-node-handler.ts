// The HTTP node. It writes its body on every method, GET and HEAD included,
// which `fetch` refuses, so it speaks node:http and node:https directly.
import http from 'node:http';
import https from 'node:https';
import { logger } from '../../base/logger';
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import type { WorkflowNodeHandler } from './node-handler';
import { requireSettings } from './node-handler';
import {
  buildNodeMetadata,
  buildNodeResult,
  isMissingSetting,
  isRecord,
  replaceVariables,
  toConfigRecord,
} from './node-settings';

export interface HttpNodeOptions {
  /** Limit on one request, from sending to the last byte of the answer. Default 200000 ms. */
  timeoutMs?: number;
}

interface HttpAnswer {
  statusCode: number;
  headers: Record<string, string | string[]>;
  text: string;
}

/** The default header first, then the node's own, which replace it whatever their case. */
function requestHeaders(own: unknown, body: string | undefined): Record<string, string> {
  const byName = new Map<string, [string, string]>([['content-type', ['Content-Type', 'application/json']]]);
  if (isRecord(own)) {
    for (const [name, value] of Object.entries(own)) {
      if (value === undefined || value === null) continue;
      byName.set(name.toLowerCase(), [name, String(value)]);
    }
  }
  if (body !== undefined && !byName.has('content-length')) {
    byName.set('content-length', ['Content-Length', String(Buffer.byteLength(body))]);
  }
  return Object.fromEntries(byName.values());
}

function plainHeaders(headers: http.IncomingHttpHeaders): Record<string, string | string[]> {
  const plain: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) plain[name] = value;
  return plain;
}

function exchange(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs: number,
): Promise<HttpAnswer> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(url, { method, headers, timeout: timeoutMs }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () =>
        resolve({
          statusCode: response.statusCode ?? 0,
          headers: plainHeaders(response.headers),
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    request.on('timeout', () => request.destroy(new Error(`Request timed out after ${timeoutMs}ms`)));
    request.on('error', reject);
    if (body !== undefined) request.write(body);
    request.end();
  });
}

function decodeBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createHttpNodeHandler(options: HttpNodeOptions = {}): WorkflowNodeHandler {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;
  return {
    type: 'http',
    async execute(node, context) {
      const config = toConfigRecord(node.config);
      if (isMissingSetting(config.httpMethod) || isMissingSetting(config.httpUrl)) {
        throw new Error('HTTP method and URL are required');
      }
      const method = String(config.httpMethod);
      const urlText = replaceVariables(String(config.httpUrl), context.variables);
      const rawBody = config.httpBody;
      const body =
        rawBody === undefined || rawBody === null || rawBody === ''
          ? undefined
          : replaceVariables(
              typeof rawBody === 'string' ? rawBody : JSON.stringify(rawBody),
              context.variables,
            );
      logger.info(`Executing HTTP ${method} to ${urlText}`);
      let url: URL;
      try {
        url = new URL(urlText);
      } catch (error) {
        throw new Error(`HTTP request failed: ${messageOf(error)}`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new Error('HTTP request failed: unsupported URL scheme');
      }
      let answer: HttpAnswer;
      try {
        answer = await exchange(
          url,
          method.toUpperCase(),
          requestHeaders(config.httpHeaders, body),
          body,
          timeoutMs,
        );
      } catch (error) {
        throw new Error(`HTTP request failed: ${messageOf(error)}`);
      }
      return buildNodeResult(
        'http',
        { statusCode: answer.statusCode, headers: answer.headers, body: decodeBody(answer.text) },
        `HTTP ${method} request completed`,
        buildNodeMetadata(node, context, { httpMethod: method, httpUrl: urlText }),
      );
    },
    validate(config) {
      return requireSettings(config, [
        [(c) => isMissingSetting(c.httpMethod), 'HTTP method is required'],
        [(c) => isMissingSetting(c.httpUrl), 'HTTP URL is required'],
      ]);
    },
  };
}

export const httpNodeHandler = createHttpNodeHandler();
