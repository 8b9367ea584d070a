// The long-reply benchmark page: the 300 stored messages of the message-list
// benchmark, and one very long reply streamed in real time through the live
// stream store into the live bubble (StreamingMarkdownMessage), then stored
// and shown as a finished message. `window.streamLongReply` answers the work
// of every snapshot's frame (render, commit and the layout it forces);
// `window.showFinished` shows the finished reply at once, the baseline.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../src/renderer/ui/tokens.css';
import '../../src/renderer/ui/base.css';
import '../../src/renderer/chat/rendering/message-rendering.css';
import './bench.css';
import { LiveStreamStore } from '../../src/renderer/chat/live-stream-store';
import { MessageContent } from '../../src/renderer/chat/rendering/MessageContent';
import { StreamingMarkdownMessage } from '../../src/renderer/chat/rendering/StreamingMarkdownMessage';
import type { ChatMessageMetadata } from '../../src/shared/chat-metadata';
import { replyTokens, storedMessageContent } from '../message-list/bench-messages';

interface Shown {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  metadata: ChatMessageMetadata;
}

const stored: Shown[] = Array.from({ length: 300 }, (_, index) => ({
  id: `m${index}`,
  role: index % 2 === 0 ? 'user' : 'assistant',
  content: storedMessageContent(index),
  metadata: { enhanced: {} },
}));

// the message's own `role` prop, not an ARIA role
const ASSISTANT = { role: 'assistant' } as const;

function Conversation({ messages, live }: { messages: Shown[]; live?: string }) {
  return (
    <main>
      {messages.map((message) => (
        <article key={message.id} className="bench-message">
          <MessageContent content={message.content} role={message.role} metadata={message.metadata} />
        </article>
      ))}
      {live !== undefined && (
        <article aria-label="正在回复">
          <StreamingMarkdownMessage content={live} {...ASSISTANT} />
        </article>
      )}
    </main>
  );
}

declare global {
  interface Window {
    mountConversation(): void;
    streamLongReply(
      tokens: number,
      tokensPerTick: number,
    ): Promise<{ frameWorkMs: number[]; storeRenderMs: number }>;
    showFinished(tokens: number): { renderMs: number };
    clearConversation(): void;
  }
}

const root = createRoot(document.getElementById('root') as HTMLElement);
const forceLayout = () => void document.body.getBoundingClientRect();

function timed(render: () => void): number {
  const started = performance.now();
  flushSync(render);
  forceLayout();
  return performance.now() - started;
}

window.mountConversation = () => {
  flushSync(() => root.render(<Conversation messages={stored} />));
};

window.clearConversation = () => {
  flushSync(() => root.render(<Conversation messages={stored} />));
};

window.streamLongReply = (tokenCount, tokensPerTick) =>
  new Promise((resolve) => {
    const tokens = replyTokens(tokenCount);
    const store = new LiveStreamStore();
    const frameWorkMs: number[] = [];
    store.start({ sessionId: 's', agentId: 'a' });
    const unsubscribe = store.subscribe('s', (snapshot) => {
      if (snapshot?.phase !== 'streaming') return;
      frameWorkMs.push(timed(() => root.render(<Conversation messages={stored} live={snapshot.content} />)));
    });
    let at = 0;
    const tick = () => {
      const end = Math.min(tokens.length, at + tokensPerTick);
      for (; at < end; at++) store.appendToken('s', tokens[at] as string);
      if (at < tokens.length) {
        setTimeout(tick, 4);
        return;
      }
      const finalText = tokens.join('');
      store.complete('s', finalText);
      unsubscribe();
      store.clear('s');
      const finished: Shown = { id: 'reply', role: 'assistant', content: finalText, metadata: {} };
      const storeRenderMs = timed(() => root.render(<Conversation messages={[...stored, finished]} />));
      store.dispose();
      resolve({ frameWorkMs, storeRenderMs });
    };
    setTimeout(tick, 4);
  });

window.showFinished = (tokenCount) => {
  const finished: Shown = {
    id: 'reply',
    role: 'assistant',
    content: replyTokens(tokenCount).join(''),
    metadata: {},
  };
  return { renderMs: timed(() => root.render(<Conversation messages={[...stored, finished]} />)) };
};
