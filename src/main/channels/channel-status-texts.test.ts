import { describe, expect, it } from 'vitest';
import { pollFailureText } from './channel-status-texts';

describe('why polling failed', () => {
  it('says the platform answered with a failure, or could not be reached', () => {
    expect(pollFailureText('Telegram', 'Bad Gateway', true)).toBe(
      'Telegram 服务器返回错误，稍后自动重试: Bad Gateway',
    );
    expect(pollFailureText('微信', 'ECONNRESET', false)).toBe('无法连接微信服务器: ECONNRESET');
  });
});
