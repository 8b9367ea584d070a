import { describe, expect, it } from 'vitest';
import {
  dingTalkWebhookSignature,
  feishuWebhookSignature,
  isWithinTimeWindow,
  sameSecretText,
} from './webhook-signatures';

describe('webhook signatures', () => {
  it('signs DingTalk webhooks with HMAC-SHA256 over "<timestamp>\\n<secret>" in Base64', () => {
    expect(dingTalkWebhookSignature('1700000000000', 'SECtest-secret')).toBe(
      'LC7hxZ4wslL+P7j7gu1hoQ+wzByekL+yWgiUMekZs0g=',
    );
  });

  it('signs Feishu webhooks over the body text as received, spaces and escapes included', () => {
    const body = '{"challenge": "ab c", "text": "a\\"b \\u00e9"}';
    expect(feishuWebhookSignature('1700000000', 'nonce-1', 'encrypt-key', body)).toBe(
      '789d7e474eccf88a50f09efd18cf6dd1080897299832e30ee538c7d59db196f1',
    );
    // the same content written without the spaces is another text, so another signature
    expect(
      feishuWebhookSignature('1700000000', 'nonce-1', 'encrypt-key', JSON.stringify(JSON.parse(body))),
    ).not.toBe('789d7e474eccf88a50f09efd18cf6dd1080897299832e30ee538c7d59db196f1');
  });

  it.each([
    ['same text', 'abc', 'abc', true],
    ['one byte differs', 'abc', 'abd', false],
    ['shorter', 'ab', 'abc', false],
    ['empty against text', '', 'abc', false],
    ['multi-byte characters', 'é', 'é', true],
  ])('compares secret texts in constant time: %s', (_case, received, expected, same) => {
    expect(sameSecretText(received, expected)).toBe(same);
  });

  const now = 1_700_000_000_000;
  it.each([
    ['exactly 300000 ms old', now - 300_000, true],
    ['one ms older', now - 300_001, false],
    ['60000 ms ahead', now + 60_000, true],
    ['one ms further ahead', now + 60_001, false],
    ['not a number', Number.NaN, false],
    ['zero', 0, false],
  ])('holds a time window: %s', (_case, timestamp, inside) => {
    expect(isWithinTimeWindow(timestamp, now, 300_000, 60_000)).toBe(inside);
  });
});
