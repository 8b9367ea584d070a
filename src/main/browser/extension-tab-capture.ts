// Console and network capture of one extension tab, fed by the DevTools
// Protocol events that the extension relays once the tab's domains are on.
// A relayed request finishes when its loading finishes; a response alone
// leaves it pending.
import { logger } from '../../base/logger';
import {
  appendConsoleMessage,
  appendPendingRequest,
  completePendingRequest,
  formatConsoleArgs,
  type PageCaptureState,
} from './page-capture';

export type TabCaptureState = PageCaptureState<string>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The first stack frame as URL:line:column (counted from 1); absent without a URL. */
function formatConsoleLocation(stackTrace: unknown): string | undefined {
  if (!isRecord(stackTrace) || !Array.isArray(stackTrace.callFrames)) return undefined;
  const frame = stackTrace.callFrames[0];
  if (!isRecord(frame) || typeof frame.url !== 'string' || frame.url === '') return undefined;
  const parts = [frame.url];
  if (typeof frame.lineNumber === 'number') parts.push(String(frame.lineNumber + 1));
  if (typeof frame.columnNumber === 'number') parts.push(String(frame.columnNumber + 1));
  return parts.join(':');
}

function withLocation<T extends object>(entry: T, location: string | undefined): T & { location?: string } {
  return location === undefined ? entry : { ...entry, location };
}

/** Applies one relayed protocol event of the tab to its capture. */
export function applyRelayedCdpEvent(
  state: TabCaptureState,
  method: string,
  params: unknown,
  now: number,
): void {
  const event = isRecord(params) ? params : {};
  switch (method) {
    case 'Runtime.consoleAPICalled':
      appendConsoleMessage(
        state,
        withLocation(
          { type: text(event.type) ?? 'log', text: formatConsoleArgs(event.args), timestamp: now },
          formatConsoleLocation(event.stackTrace),
        ),
      );
      return;
    case 'Log.entryAdded': {
      const entry = isRecord(event.entry) ? event.entry : {};
      appendConsoleMessage(
        state,
        withLocation(
          { type: text(entry.level) ?? 'log', text: text(entry.text) ?? '', timestamp: now },
          text(entry.url),
        ),
      );
      return;
    }
    case 'Network.requestWillBeSent': {
      const requestId = text(event.requestId);
      if (requestId === undefined || !isRecord(event.request)) return;
      appendPendingRequest(state, requestId, {
        url: text(event.request.url) ?? '',
        method: text(event.request.method) ?? 'GET',
        resourceType: text(event.type)?.toLowerCase() ?? 'document',
        timestamp: now,
        state: 'pending',
      });
      return;
    }
    case 'Network.responseReceived': {
      const requestId = text(event.requestId);
      if (requestId === undefined || !isRecord(event.response)) return;
      const record = state.pendingRequests.get(requestId);
      if (!record) return;
      const { response } = event;
      if (typeof response.url === 'string') record.url = response.url;
      if (typeof response.status === 'number') {
        record.status = response.status;
        // a 304 is a success: the cached copy serves the page
        record.ok = response.status >= 200 && response.status < 400;
      }
      if (typeof event.type === 'string') record.resourceType = event.type.toLowerCase();
      return;
    }
    case 'Network.loadingFinished': {
      const requestId = text(event.requestId);
      if (requestId !== undefined) completePendingRequest(state, requestId, { state: 'finished' }, now);
      return;
    }
    case 'Network.loadingFailed': {
      const requestId = text(event.requestId);
      if (requestId === undefined) return;
      completePendingRequest(
        state,
        requestId,
        { ok: false, failureText: text(event.errorText) ?? 'Request failed', state: 'failed' },
        now,
      );
      return;
    }
    default:
      logger.debug('[ExtensionEngine] Ignored CDP event:', method);
  }
}
