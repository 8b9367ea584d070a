import { describe, expect, it } from 'vitest';
import { mayHaveArrivedSentence, saysMayHaveArrived } from './unanswered-write';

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
