// The footer status of a stored message, read from what the service recorded
// on it: its status, the restart marker of an answer a quit or a kill cut
// off, the channel delivery record, the repetition guard's cut and the
// turn's outcome (a stop reads stopped). Never
// from the words of its text or error.
import { readChannelReplyDelivery } from '../../../shared/channel-answer-delivery-record';
import type { ChatMessage } from '../../../shared/chat-records';
import { wasInterruptedByRestart } from '../../../shared/run-interruption';
import { isAnswerCutByRepetition } from '../../../shared/runtime-trace-metadata';
import { turnOutcomeOf } from '../../../shared/turn-outcome';
import { MESSAGE_STATUS_TEXTS } from './message-list-view';

export type MessageStatusKind =
  | 'sending'
  | 'streaming'
  | 'sent'
  | 'error'
  | 'cut'
  | 'waiting'
  | 'unconfirmed'
  | 'undelivered'
  | 'interrupted'
  | 'stopped';

export interface MessageStatusLabel {
  kind: MessageStatusKind;
  text: string;
}

type StatusSource = Pick<ChatMessage, 'role' | 'status' | 'error' | 'metadata'> & { content?: string | null };

/** The stored reason of an answer the restart ended, else nothing; the marker decides, not the text. */
export function restartInterruptionOf(message: StatusSource): string {
  if (message.role !== 'assistant' || message.status !== 'error') return '';
  if (!wasInterruptedByRestart(message.metadata)) return '';
  return message.error?.trim() || MESSAGE_STATUS_TEXTS.interrupted;
}

/** The label a row's footer shows, or null for a status with none. */
export function messageStatusLabel(message: StatusSource): MessageStatusLabel | null {
  const assistant = message.role === 'assistant';
  const delivery = assistant ? readChannelReplyDelivery(message.metadata) : null;
  // what the customer got outweighs how the owner's copy ended
  if (message.status === 'error' && delivery?.state === 'undelivered')
    return { kind: 'undelivered', text: MESSAGE_STATUS_TEXTS.undelivered };
  if (message.status === 'sent' && delivery?.state === 'waiting')
    return { kind: 'waiting', text: MESSAGE_STATUS_TEXTS.waiting };
  // the platform never said whether it took it, and it is not sent again
  if (message.status === 'sent' && delivery?.state === 'unconfirmed')
    return { kind: 'unconfirmed', text: MESSAGE_STATUS_TEXTS.unconfirmed };
  // sent only once the platform took every message of it
  if (message.status === 'sent' && delivery?.state === 'sending')
    return { kind: 'sending', text: MESSAGE_STATUS_TEXTS.sending };
  if (message.status === 'sent' && assistant && isAnswerCutByRepetition(message.metadata))
    return { kind: 'cut', text: MESSAGE_STATUS_TEXTS.cut };
  // cut off by a quit or a kill: it did not fail to send
  const interruption = restartInterruptionOf(message);
  if (interruption) return { kind: 'interrupted', text: interruption };
  // an answer the owner stopped was delivered as far as it went: it reads stopped, not sent
  if (assistant && turnOutcomeOf(message) === 'stopped')
    return { kind: 'stopped', text: MESSAGE_STATUS_TEXTS.stopped };
  // the owner's message was sent; it is the answer that failed, or broke off after it had begun
  if (assistant && message.status === 'error') {
    const begun = typeof message.content === 'string' && message.content.trim() !== '';
    return { kind: 'error', text: begun ? MESSAGE_STATUS_TEXTS.broken : MESSAGE_STATUS_TEXTS.answerFailed };
  }
  switch (message.status) {
    case 'sending':
    case 'streaming':
    case 'sent':
    case 'error':
      return { kind: message.status, text: MESSAGE_STATUS_TEXTS[message.status] };
    default:
      return null;
  }
}
