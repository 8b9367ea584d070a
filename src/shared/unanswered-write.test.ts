import { describe, expect, it } from 'vitest';
import { mayHaveArrivedSentence, requestNeverLeft, saysMayHaveArrived } from './unanswered-write';

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });
const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });

describe('whether a request that got no answer provably never left', () => {
  it.each([
    ['a name that did not resolve', fetchFailed(withCode('getaddrinfo ENOTFOUND shop', 'ENOTFOUND')), true],
    ['a refused connection', fetchFailed(withCode('connect ECONNREFUSED', 'ECONNREFUSED')), true],
    ['a connect time limit', fetchFailed(withCode('Connect Timeout Error', 'UND_ERR_CONNECT_TIMEOUT')), true],
    ['a refused certificate', fetchFailed(withCode('self signed', 'DEPTH_ZERO_SELF_SIGNED_CERT')), true],
    [
      'an address the outbound client refused',
      Object.assign(new Error('refused'), { name: 'OutboundAddressRefusedError' }),
      true,
    ],
    ['a reset after sending', fetchFailed(withCode('read ECONNRESET', 'ECONNRESET')), false],
    ['a socket the other side closed', fetchFailed(withCode('other side closed', 'UND_ERR_SOCKET')), false],
    ['a time limit', new DOMException('The operation was aborted', 'AbortError'), false],
    ['a bare "fetch failed"', new TypeError('fetch failed'), false],
    ['nothing at all', undefined, false],
  ])('%s: %s', (_case, error, neverLeft) => {
    expect(requestNeverLeft(error)).toBe(neverLeft);
  });
});

describe('the sentence of a write that may have arrived', () => {
  it('names the platform and what to check, and is recognised wherever it stands', () => {
    const sentence = mayHaveArrivedSentence('Shopify', '在 Shopify 后台核对是否已生效，再决定是否重新提交');
    expect(sentence).toBe(
      '这次修改可能已经送达 Shopify：请先在 Shopify 后台核对是否已生效，再决定是否重新提交。',
    );
    expect(saysMayHaveArrived(`Takealot 请求超时，请稍后重试。${sentence}`)).toBe(true);
    expect(saysMayHaveArrived(mayHaveArrivedSentence('Ozon', '在 Ozon 卖家后台核对', '操作'))).toBe(true);
    expect(saysMayHaveArrived('Takealot 网络请求失败，请检查网络、代理或 Takealot 服务状态后重试。')).toBe(
      false,
    );
  });
});
