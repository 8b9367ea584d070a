import { describe, expect, it } from 'vitest';
import { pollAnswerText, pollFailureText, sendAnswerText } from './channel-status-texts';
import { PLATFORM_ANSWER_TABLES } from './delivery/channel-retryable-failures';

/** The deepest nesting of full-width brackets in a text. */
function bracketDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  for (const char of text) {
    if (char === '（') deepest = Math.max(deepest, ++depth);
    else if (char === '）') depth -= 1;
  }
  return deepest;
}

describe('why polling failed', () => {
  it('says the platform answered with a failure, or could not be reached', () => {
    expect(pollFailureText('Telegram', 'Bad Gateway', true)).toBe(
      'Telegram 服务器返回错误，稍后自动重试: Bad Gateway',
    );
    expect(pollFailureText('微信', 'ECONNRESET', false)).toBe('无法连接微信服务器: ECONNRESET');
  });
});

describe('what a platform answer means, for the owner', () => {
  it('never nests its brackets, whatever a table row holds', () => {
    const now = 1_700_000_000_000;
    for (const [platform, table] of Object.entries(PLATFORM_ANSWER_TABLES)) {
      const rows = [...Object.values(table.statuses), table.serverError, ...Object.values(table.codes)];
      for (const row of rows) {
        const texts = [
          sendAnswerText(platform, row, 'words', 5000, now),
          sendAnswerText(platform, row, 'words', undefined, now),
          pollAnswerText(platform, row.poll ?? row.kind, row, 'words', 5000, now, '凭证'),
        ];
        for (const text of texts) expect([platform, bracketDepth(text), text]).toEqual([platform, 1, text]);
      }
    }
  });

  it('puts an aside of the meaning after a comma', () => {
    const row = { kind: 'passing' as const, meaning: '另一处正在接收（另一个程序）' };
    expect(sendAnswerText('钉钉', row, 'busy', undefined, 0)).toBe(
      '钉钉暂不接收这条消息（另一处正在接收，另一个程序），稍后自动重试: busy',
    );
  });
});
