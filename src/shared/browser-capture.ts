// What a browser page printed to its console and which requests it made, as
// the browser tools and the browser screen receive them (always as copies).

export interface BrowserConsoleMessage {
  /** The level as its source reports it ("log", "warning", "error" …). */
  type: string;
  text: string;
  /** URL, then line and column counted from 1, joined by ":"; absent without a URL. */
  location?: string;
  /** Capture time on the service's clock, ms since the epoch. */
  timestamp: number;
}

export type BrowserNetworkRequestState = 'pending' | 'finished' | 'failed' | 'expired';

export interface BrowserNetworkRequest {
  url: string;
  method: string;
  /** Lower-case resource type, such as "document", "websocket" or "eventsource". */
  resourceType: string;
  /** Capture time on the service's clock, ms since the epoch. */
  timestamp: number;
  state: BrowserNetworkRequestState;
  status?: number;
  ok?: boolean;
  failureText?: string;
  /** From capture to completion or expiry. */
  durationMs?: number;
}
