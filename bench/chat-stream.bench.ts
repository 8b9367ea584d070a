// The per-token envelope path: 10,000 token envelopes from a fake chat
// service through the stream-start channel to one page connection, against
// 10,000 raw WebSocket frames of the same size on the same socket. The page
// connection is a loopback WebSocket whose service end is the page's sender,
// pushing each envelope as one JSON frame as the page transport does. Each
// side runs several rounds, alternating; the medians are compared. Target:
// at most 1.5x.
import { once } from 'node:events';
import { WebSocket, WebSocketServer } from 'ws';
import type { ChatService, ChatStreamCallbacks } from '../src/main/app/chat-channels';
import { registerIPCHandlers } from '../src/main/app/feature-channels';
import { IpcMain, type PageSender } from '../src/platform/shell/ipc-main';
import type { ChatSendInput } from '../src/shared/chat-stream';
import { signedInSession } from './signed-in-session';

const TOKENS = 10_000;
const ROUNDS = 15;
const TARGET = 1.5;

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await once(server, 'listening');
const address = server.address();
if (!address || typeof address === 'string') throw new Error('the bench server has no port');
const client = new WebSocket(`ws://127.0.0.1:${address.port}`);
const [serverSocket] = (await once(server, 'connection')) as [WebSocket];
await once(client, 'open');

const sender: PageSender = {
  id: 1,
  send: (channel, ...args) => serverSocket.send(JSON.stringify({ type: 'push', channel, args })),
  isDestroyed: () => serverSocket.readyState !== WebSocket.OPEN,
};

/** Resolves once the page has received `count` more frames. */
function received(count: number): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    const onMessage = () => {
      left -= 1;
      if (left === 0) {
        client.off('message', onMessage);
        resolve();
      }
    };
    client.on('message', onMessage);
  });
}

let streamCallbacks: ChatStreamCallbacks | null = null;
const chatService: ChatService = {
  sendMessageViaDialogEngine: async () => {
    throw new Error('not used');
  },
  sendMessageStreamViaDialogEngine: async (_input: ChatSendInput, callbacks: ChatStreamCallbacks) => {
    streamCallbacks = callbacks;
    return {
      sessionId: 'session_1',
      userMessageId: 'user_1',
      assistantMessageId: 'assistant_1',
      response: '',
    };
  },
  stopMessageStreamViaDialogEngine: async () => {},
};
const session = signedInSession('user-1');
const ipc = new IpcMain();
registerIPCHandlers({
  ipc,
  getAuthSnapshot: () => session,
  getAuthenticatedUserId: async () => 'user-1',
  getAuthenticatedDeviceId: async () => 'device-1',
  chatService,
});

const token = 'tok ';
const frameSize = JSON.stringify({
  type: 'push',
  channel: 'chat:stream:data',
  args: [
    {
      streamId: 'stream-1',
      messageId: 'assistant_1',
      sessionId: 'session_1',
      userMessageId: 'user_1',
      assistantMessageId: 'assistant_1',
      token,
    },
  ],
}).length;
const rawFrame = 'x'.repeat(frameSize);

async function measureEnvelopes(): Promise<number> {
  const idOnly = received(1);
  await ipc.invoke('chat:sendMessageStream:start', sender, [{ content: 'hi', streamId: 'stream-1' }]);
  await idOnly;
  const callbacks = streamCallbacks as ChatStreamCallbacks;
  const done = received(TOKENS);
  const started = performance.now();
  for (let i = 0; i < TOKENS; i++) callbacks.onToken(token);
  await done;
  return performance.now() - started;
}

async function measureRaw(): Promise<number> {
  const done = received(TOKENS);
  const started = performance.now();
  for (let i = 0; i < TOKENS; i++) serverSocket.send(rawFrame);
  await done;
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// one warm-up round of each, not counted
await measureRaw();
await measureEnvelopes();
const raw: number[] = [];
const envelopes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  raw.push(await measureRaw());
  envelopes.push(await measureEnvelopes());
}
const ratio = median(envelopes) / median(raw);
console.log(
  `chat-stream: ${TOKENS} token envelopes of ${frameSize} bytes in ${median(envelopes).toFixed(1)} ms, ` +
    `raw frames ${median(raw).toFixed(1)} ms; ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x)`,
);
client.close();
server.close();
process.exitCode = ratio <= TARGET ? 0 : 1;
