// The service's takealot:* request channels, for a page test: the real
// channel table and seller client against a loopback stand-in of the
// Takealot API proxy, with the key handed over as the account server would.
// The client uses Node's own fetch, never the one of a page environment.
import { fetch as undiciFetch } from 'undici';
import { TakealotApiClient } from '../src/main/connectors/takealot/takealot-api-client';
import { registerTakealotIpcHandlers } from '../src/main/connectors/takealot/takealot-channels';
import type { FetchFunction } from '../src/platform/net';
import { IpcMain } from '../src/platform/shell/ipc-main';
import { recordingPageSender } from './recording-page-sender';

export type TakealotChannelInvoke = (channel: string, args: unknown[]) => Promise<unknown>;

export function takealotServiceChannels(baseUrl: () => string, apiKey = 'tk-1'): TakealotChannelInvoke {
  const ipc = new IpcMain();
  const sender = recordingPageSender();
  registerTakealotIpcHandlers({
    ipc,
    api: new TakealotApiClient({
      credentials: { getTakealotRuntimeCredentials: async () => ({ platform: 'takealot', api_key: apiKey }) },
      getBaseUrl: baseUrl,
      fetch: undiciFetch as unknown as FetchFunction,
    }),
  });
  return (channel, args) => ipc.invoke(channel, sender, args);
}
