// The answer of a gateway that has no provider key at all: it quotes the
// user's message and says that a key is missing, so the application stays
// usable before anything is configured.
import type { GatewayChatResult, GatewayMessage } from '../../shared/gateway-types';

export const MOCK_QUOTE_LENGTH = 50;
/** Pause before each character of a streamed mock answer. */
export const MOCK_STREAM_CHARACTER_DELAY_MS = 10;

export function buildMockResponseText(messages: readonly GatewayMessage[]): string {
  const last = messages.at(-1);
  const quoted = Array.from(typeof last?.content === 'string' ? last.content : '')
    .slice(0, MOCK_QUOTE_LENGTH)
    .join('');
  return (
    `[模拟模式] 我收到了您的消息："${quoted}..."\n\n` +
    '注意：当前系统未配置AI API密钥，请在设置中配置API密钥以获取真实的AI回复。'
  );
}

/** Resolves after the delay, or at once when the signal aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The text one character at a time, each after the delay, ending with the text as the reply; stops when the consumer does. */
export async function* streamMockResponse(
  text: string,
  signal: AbortSignal,
): AsyncGenerator<string, GatewayChatResult, undefined> {
  for (const character of Array.from(text)) {
    await pause(MOCK_STREAM_CHARACTER_DELAY_MS, signal);
    if (signal.aborted) break;
    yield character;
  }
  return { content: text };
}
