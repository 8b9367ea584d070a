// The message-list benchmark page: 300 stored messages of mixed markdown and
// a live bubble fed by the live stream store's throttled snapshots.
// `window.runStream(memoised, tokens, stride)` streams a reply on a simulated
// clock, renders every stride-th snapshot (every one by default) and answers
// the render-and-commit time of each snapshot rendered and how often an
// unchanged stored message was rendered again.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../src/renderer/ui/tokens.css';
import '../../src/renderer/ui/base.css';
import '../../src/renderer/chat/rendering/message-rendering.css';
import type { ComponentType, JSX, ReactNode } from 'react';
import type { ExtraProps } from 'react-markdown';
import { type LiveStreamScheduler, LiveStreamStore } from '../../src/renderer/chat/live-stream-store';
import {
  MessageContent,
  type MessageContentProps,
  UnmemoizedMessageContent,
} from '../../src/renderer/chat/rendering/MessageContent';
import { MARKDOWN_COMPONENTS } from '../../src/renderer/chat/rendering/markdown-components';
import { setMarkdownElementCaching } from '../../src/renderer/chat/rendering/markdown-element-cache';
import { clearMessageMarkdownCache } from '../../src/renderer/chat/rendering/message-markdown-normalizer';
import type { ChatMessageMetadata } from '../../src/shared/chat-metadata';
import { replyTokens, STORED_MESSAGE_MARK, storedMessageContent } from './bench-messages';

/**
 * Even indexes become user messages and odd ones assistant messages, so the conversation holds 150
 * of each.
 */
const STORED = 300;
/**
 * Simulated milliseconds between tokens, so 100 tokens span one second on the store's clock
 * however long the renders really take.
 */
const TOKEN_INTERVAL_MS = 10;

interface Stored {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  metadata: ChatMessageMetadata;
}

/**
 * Built once, so each render passes the same content strings and metadata objects. A metadata
 * literal written inside the JSX would be a new reference each time and would look like a changed
 * prop to a shallow comparison.
 */
const stored: Stored[] = Array.from({ length: STORED }, (_, index) => ({
  id: `m${index}`,
  role: index % 2 === 0 ? 'user' : 'assistant',
  content: storedMessageContent(index),
  metadata: { enhanced: {} },
}));

let storedRenders = 0;
type ParagraphProps = JSX.IntrinsicElements['p'] & ExtraProps;
const paragraph = MARKDOWN_COMPONENTS.p as (props: ParagraphProps) => ReactNode;
// The wrapper replaces the shared entry while the module loads, before runStream can render
// anything, and hands the props on unchanged to the paragraph component saved above.
MARKDOWN_COMPONENTS.p = (props) => {
  // A paragraph with bold text or inline code has an array of children. The opening paragraph of a
  // stored message has its plain text first, such as "Message 12: …".
  const first = Array.isArray(props.children) ? props.children[0] : props.children;
  // Only the opening paragraph has the mark, so a message counts once per render although its
  // prose is repeated at the end. The reply's blocks never start with it, so the live bubble adds
  // nothing.
  if (typeof first === 'string' && first.startsWith(STORED_MESSAGE_MARK)) storedRenders++;
  return paragraph(props);
};

// the message's own `role` prop, not an ARIA role
const ASSISTANT = { role: 'assistant' } as const;

function Conversation({ live, Content }: { live: string; Content: ComponentType<MessageContentProps> }) {
  return (
    <main>
      {stored.map((message) => (
        <article key={message.id}>
          <Content content={message.content} role={message.role} metadata={message.metadata} />
        </article>
      ))}
      <article>
        <Content content={live} {...ASSISTANT} />
      </article>
    </main>
  );
}

class SimulatedClock implements LiveStreamScheduler {
  time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();
  now() {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number) {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, callback });
    return id as unknown as ReturnType<typeof setTimeout>;
  }
  clearTimeout(handle: ReturnType<typeof setTimeout>) {
    this.timers.delete(handle as unknown as number);
  }
  /**
   * Time jumps to the end of the step before a callback runs: a timer due at 25 fires during the
   * step from 20 to 30 and reads 30. Due timers fire in the order they were set, not by due time.
   */
  advance(ms: number) {
    this.time += ms;
    for (const [id, timer] of this.timers) {
      if (timer.at > this.time) continue;
      // Removed before the call so that it fires once. A timer the callback sets joins the same
      // Map walk, but waits for a later step unless it is already due.
      this.timers.delete(id);
      timer.callback();
    }
  }
}

declare global {
  interface Window {
    runStream(
      memoised: boolean,
      tokens: number,
      stride?: number,
    ): { snapshotMs: number[]; unchangedRenders: number };
  }
}

const container = document.getElementById('root') as HTMLElement;

window.runStream = (memoised, tokenCount, stride = 1) => {
  const Content = memoised ? MessageContent : UnmemoizedMessageContent;
  clearMessageMarkdownCache();
  // the baseline keeps nothing between renders
  setMarkdownElementCaching(memoised);
  const root = createRoot(container);
  // Mounts the whole conversation outside the timing, so the measured renders are updates of an
  // existing tree.
  flushSync(() => root.render(<Conversation live="" Content={Content} />));
  const clock = new SimulatedClock();
  const store = new LiveStreamStore(clock);
  const snapshotMs: number[] = [];
  storedRenders = 0;
  store.start({ sessionId: 's', agentId: 'a' });
  let seen = 0;
  store.subscribe('s', (snapshot) => {
    if (!snapshot) return;
    seen += 1;
    // With a stride of 3, snapshots 3, 6 and 9 are rendered; the others still count but cost no
    // render and add no time.
    if (seen % stride !== 0) return;
    const started = performance.now();
    // flushSync makes React render and commit before it returns; without it the timer could stop
    // before the work was done.
    flushSync(() => root.render(<Conversation live={snapshot.content} Content={Content} />));
    snapshotMs.push(performance.now() - started);
  });
  // the subscription's first call is the state before any token
  snapshotMs.length = 0;
  seen = 0;
  storedRenders = 0;
  for (const token of replyTokens(tokenCount)) {
    store.appendToken('s', token);
    clock.advance(TOKEN_INTERVAL_MS);
  }
  // If every stored message rendered again on each of 10 rendered snapshots, this would be 3000;
  // if none did, 0.
  const unchangedRenders = storedRenders;
  store.dispose();
  // Frees the container, because the next call creates a new root on the same element.
  root.unmount();
  return { snapshotMs, unchangedRenders };
};
