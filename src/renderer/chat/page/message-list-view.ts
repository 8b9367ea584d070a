// What the message list shows of the controller's messages and of a live
// turn: rows with their index in the list, the live text without thinking,
// and the footer's time and status texts.
import type { ChatMessage } from '../../../shared/chat-records';
import { INTERRUPTED_ANSWER_TEXT } from '../../../shared/run-interruption';

export interface ShownMessage {
  message: ChatMessage;
  /** Its index in the controller's list. */
  index: number;
}

/** While a turn streams, the stored reply with the live assistant id and status "streaming" is the live bubble. */
export function shownMessages(
  messages: readonly ChatMessage[],
  isStreaming: boolean,
  streamingAssistantMessageId: string | undefined,
): ShownMessage[] {
  const shown: ShownMessage[] = [];
  messages.forEach((message, index) => {
    const isLiveReply =
      isStreaming &&
      !!streamingAssistantMessageId &&
      message.id === streamingAssistantMessageId &&
      message.status === 'streaming';
    if (!isLiveReply) shown.push({ message, index });
  });
  return shown;
}

/** Complete think blocks removed (any letter case), then an unterminated one, then leading white space. */
export function liveVisibleContent(content: string): string {
  return content
    .replace(/<think[\s\S]*?<\/think>/gi, '')
    .replace(/<think[\s\S]*$/i, '')
    .replace(/^\s+/, '');
}

/** zh-CN two-digit hour and minute. */
export function formatMessageTime(time: number | undefined): string {
  const date = new Date(typeof time === 'number' && Number.isFinite(time) ? time : Date.now());
  return date.toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit' });
}

export const MESSAGE_STATUS_TEXTS = {
  sending: '发送中',
  error: '发送失败',
  /** An answer that broke off after it had begun: the message was sent, the answer broke. */
  broken: '回答中断',
  /** An answer that failed before it said anything. */
  answerFailed: '回答失败',
  sent: '已发送',
  cut: '已截断',
  streaming: '思考中',
  /** A channel answer the platform has not taken yet. */
  waiting: '等待平台接收',
  /** A channel answer the platform did not say it took; it is not sent again. */
  unconfirmed: '可能已送达',
  /** A channel answer the platform never took. */
  undelivered: '未送达',
  /** An answer the owner stopped with 停止生成. */
  stopped: '已停止',
  /** An answer a quit or a kill cut off, when no reason was stored with it. */
  interrupted: INTERRUPTED_ANSWER_TEXT,
} as const;
