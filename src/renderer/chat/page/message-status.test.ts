import { describe, expect, it } from 'vitest';
import { CHANNEL_REPLY_DELIVERY_KEY } from '../../../shared/channel-answer-delivery-record';
import type { ChatMessage } from '../../../shared/chat-records';
import { markRestartInterrupted } from '../../../shared/run-interruption';
import { messageStatusLabel, restartInterruptionOf } from './message-status';

const INTERRUPTED = '应用退出时回答尚未完成';
const CHANNEL_INTERRUPTED = `${INTERRUPTED}，已在启动后重新回答`;

type Stored = Pick<ChatMessage, 'role' | 'status' | 'error' | 'metadata'> & { content?: string };
const answer = (patch: Partial<Stored>): Stored => ({ role: 'assistant', status: 'sent', ...patch });
const restarted = (metadata: Record<string, unknown> = {}) => markRestartInterrupted(metadata);
const undelivered = (reason: string) => ({ [CHANNEL_REPLY_DELIVERY_KEY]: { state: 'undelivered', reason } });

describe('messageStatusLabel', () => {
  it.each<[string, Stored, { kind: string; text: string } | null]>([
    ['sent', answer({}), { kind: 'sent', text: '已发送' }],
    ['a user message being sent', { role: 'user', status: 'sending' }, { kind: 'sending', text: '发送中' }],
    ['streaming', answer({ status: 'streaming' }), { kind: 'streaming', text: '思考中' }],
    ['a failed send', { role: 'user', status: 'error', error: 'boom' }, { kind: 'error', text: '发送失败' }],
    [
      'a failed answer',
      answer({ status: 'error', error: 'provider down' }),
      { kind: 'error', text: '回答失败' },
    ],
    [
      'an answer that broke off after it had begun',
      { ...answer({ status: 'error', error: '回答中断: 连接断开' }), content: '已经写了一半' },
      { kind: 'error', text: '回答中断' },
    ],
    [
      'an answer a restart cut off',
      answer({ status: 'error', error: INTERRUPTED, metadata: restarted() }),
      { kind: 'interrupted', text: INTERRUPTED },
    ],
    [
      'an interrupted answer stored without a reason',
      answer({ status: 'error', metadata: restarted() }),
      { kind: 'interrupted', text: INTERRUPTED },
    ],
    [
      // the words alone decide nothing: without the marker it failed
      'the interruption words without the marker',
      answer({ status: 'error', error: INTERRUPTED }),
      { kind: 'error', text: '回答失败' },
    ],
    [
      'a channel answer the platform never took',
      answer({ status: 'error', error: 'x', metadata: undelivered('platform refused') }),
      { kind: 'undelivered', text: '未送达' },
    ],
    [
      'a channel answer a restart cut off and answered again',
      answer({
        status: 'error',
        error: CHANNEL_INTERRUPTED,
        metadata: restarted(undelivered(CHANNEL_INTERRUPTED)),
      }),
      { kind: 'undelivered', text: '未送达' },
    ],
    [
      'a channel answer waiting for its platform',
      answer({
        metadata: { [CHANNEL_REPLY_DELIVERY_KEY]: { state: 'waiting', since: 1, reason: 'Bad Gateway' } },
      }),
      { kind: 'waiting', text: '等待平台接收' },
    ],
    [
      'a channel answer the platform never said it took, not sent again',
      answer({
        metadata: {
          [CHANNEL_REPLY_DELIVERY_KEY]: {
            state: 'unconfirmed',
            since: 1,
            reason: 'Telegram 未在 15 秒内答复',
          },
        },
      }),
      { kind: 'unconfirmed', text: '可能已送达' },
    ],
    [
      'a channel answer the platform has not taken all of yet',
      answer({
        metadata: { [CHANNEL_REPLY_DELIVERY_KEY]: { state: 'sending', since: 1, reason: '' } },
      }),
      { kind: 'sending', text: '发送中' },
    ],
    [
      'an answer the repetition guard cut',
      answer({ metadata: { runtime: { steps: [], approvals: [], answerCut: 'repetition' } } }),
      { kind: 'cut', text: '已截断' },
    ],
    ['a status without a label', answer({ status: 'unknown' as ChatMessage['status'] }), null],
  ])('%s', (_, message, label) => {
    expect(messageStatusLabel(message)).toEqual(label);
  });
});

describe('restartInterruptionOf', () => {
  it('names only an ended answer that carries the marker', () => {
    expect(
      restartInterruptionOf(answer({ status: 'error', error: ` ${INTERRUPTED} `, metadata: restarted() })),
    ).toBe(INTERRUPTED);
    expect(restartInterruptionOf(answer({ status: 'sent', metadata: restarted() }))).toBe('');
    expect(
      restartInterruptionOf({ role: 'user', status: 'error', error: INTERRUPTED, metadata: restarted() }),
    ).toBe('');
  });
});
