// The per-token envelope path: 10,000 tokens from a fake chat service
// through the stream-start channel to one page connection, against 10,000
// raw WebSocket frames of one token envelope's size on the same socket (one
// envelope per token, the least a page could be sent that way). The page
// connection is a loopback WebSocket whose service end is the page's sender,
// pushing each envelope as one JSON frame as the page transport does; tokens
// that follow each other closely share an envelope. The envelope side is
// done when the page has all of the token text. Each side runs several
// rounds, alternating; the medians are compared. Target: at most 1.5x. Every
// wait has a ceiling that fails the run with what it waited for.
import { once } from 'node:events';
import { WebSocket, WebSocketServer } from 'ws';
import type { ChatService, ChatStreamCallbacks } from '../src/main/app/chat-channels';
import { registerIPCHandlers } from '../src/main/app/feature-channels';
import { IpcMain, type PageSender } from '../src/platform/shell/ipc-main';
import type { ChatSendInput } from '../src/shared/chat-stream';
import { withinDeadline } from './bench-deadline';
import { signedInSession } from './signed-in-session';

const STEP_DEADLINE_MS = 60_000;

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

/** Resolves once the page has received token envelopes holding `chars` characters; answers how many envelopes. */
function receivedText(chars: number): Promise<number> {
  return new Promise((resolve) => {
    let left = chars;
    let envelopes = 0;
    const onMessage = (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { args?: Array<{ token?: string }> };
      const text = frame.args?.[0]?.token;
      if (typeof text !== 'string') return;
      envelopes += 1;
      left -= text.length;
      if (left <= 0) {
        client.off('message', onMessage);
        resolve(envelopes);
      }
    };
    client.on('message', onMessage);
  });
}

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

let envelopesPerRound = 0;

async function measureEnvelopes(): Promise<number> {
  const idOnly = received(1);
  await ipc.invoke('chat:sendMessageStream:start', sender, [{ content: 'hi', streamId: 'stream-1' }]);
  await withinDeadline(idOnly, STEP_DEADLINE_MS, 'the id-only envelope');
  const callbacks = streamCallbacks as ChatStreamCallbacks;
  const done = receivedText(TOKENS * token.length);
  const started = performance.now();
  for (let i = 0; i < TOKENS; i++) callbacks.onToken(token);
  envelopesPerRound = await withinDeadline(done, STEP_DEADLINE_MS, `the text of ${TOKENS} tokens`);
  const elapsed = performance.now() - started;
  callbacks.onComplete(token.repeat(TOKENS));
  return elapsed;
}

async function measureRaw(): Promise<number> {
  const done = received(TOKENS);
  const started = performance.now();
  for (let i = 0; i < TOKENS; i++) serverSocket.send(rawFrame);
  await withinDeadline(done, STEP_DEADLINE_MS, `${TOKENS} raw frames`);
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
  `chat-stream: ${TOKENS} tokens in ${envelopesPerRound} envelopes in ${median(envelopes).toFixed(1)} ms, ` +
    `${TOKENS} raw frames of ${frameSize} bytes ` +
    `${median(raw).toFixed(1)} ms; ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x)`,
);
client.close();
server.close();
process.exitCode = ratio <= TARGET ? 0 : 1;
