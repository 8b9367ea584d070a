// Canned replies and the reply cache: which texts are greetings or
// confirmations, the reply texts, the 50-character limit, TTL and eviction.
import { describe, expect, it } from 'vitest';
import { SmartResponseCache } from './smart-response-cache';

const GREETINGS = (name: string) => [
  `你好！我是${name}，很高兴为你服务。`,
  `嗨！${name}在这里，有什么可以帮你的吗？`,
  `你好呀！我是${name}，有什么需要帮忙的吗？`,
  `你好！${name}收到，请说。`,
  `嗨！${name}在呢，有什么指示？`,
];
const CONFIRMATIONS = [
  '好的，收到！',
  '明白，这就去办。',
  '了解，马上处理。',
  '收到，没问题。',
  '好的，我知道了。',
];

describe('SmartResponseCache canned replies', () => {
  const cache = new SmartResponseCache();
  it.each([
    ['你好', 'greeting'],
    ['好', 'greeting'],
    ['你', 'greeting'],
    [' 早 ', 'greeting'],
    ['早安！！', 'greeting'],
    ['Hi!', 'greeting'],
    ['HELLO ！', 'greeting'],
    ['在吗？', 'greeting'],
    ['忙吗?? ？', 'greeting'],
    ['在干嘛', 'greeting'],
    ['好的', 'confirmation'],
    ['ok', 'confirmation'],
    ['OK!', 'confirmation'],
    ['收到！', 'confirmation'],
    ['知道了', 'confirmation'],
    ['明白 !', 'confirmation'],
    ['了解', 'confirmation'],
    ['好的。', null],
    ['OK.', null],
    ['你好，', null],
    ['在吗!', null],
    ['好?', null],
    ['hi there', null],
    ['你好吗', null],
    ['早饭', null],
  ])('%j → %s', (message, kind) => {
    const reply = cache.generateGreetingResponse(message, 'Editor');
    if (kind === 'greeting') expect(GREETINGS('Editor')).toContain(reply);
    else if (kind === 'confirmation') expect(CONFIRMATIONS).toContain(reply);
    else expect(reply).toBeNull();
  });

  it('draws each of the five texts with equal chance', () => {
    const draws = [0, 0.2, 0.4, 0.6, 0.99].map((value) =>
      new SmartResponseCache({ random: () => value }).generateGreetingResponse('hi', 'Ann'),
    );
    expect(draws).toEqual(GREETINGS('Ann'));
    expect(new SmartResponseCache({ random: () => 0.6 }).generateGreetingResponse('ok', 'Ann')).toBe(
      CONFIRMATIONS[3],
    );
  });
});

describe('SmartResponseCache reply cache', () => {
  function clocked() {
    let now = 0;
    return {
      cache: new SmartResponseCache({ now: () => now }),
      set: (ms: number) => {
        now = ms;
      },
    };
  }

  it('stores short canned-pattern texts under the normalised key and counts lookups', () => {
    const { cache } = clocked();
    cache.cacheResponse('  HELLO  ！ ', 'a1', 'stored');
    expect(cache.getCachedResponse('hello ！', 'a1')).toBe('stored');
    expect(cache.getCachedResponse('hello ！', 'a2')).toBeNull();
    expect(cache.getCachedResponse('what is up', 'a1')).toBeNull();
    expect(cache.getStats()).toEqual({ totalCached: 1, totalHits: 1, totalMisses: 1, hitRate: 50 });
  });

  it('a greeting padded beyond 50 characters is canned but never cached', () => {
    const { cache } = clocked();
    const padded = `你好${'！'.repeat(60)}`;
    expect(cache.generateGreetingResponse(padded, 'Ed')).not.toBeNull();
    cache.cacheResponse(padded, 'a1', 'x');
    expect(cache.getCachedResponse(padded, 'a1')).toBeNull();
    expect(cache.getStats()).toEqual({ totalCached: 0, totalHits: 0, totalMisses: 0, hitRate: 0 });
  });

  it('expires entries after 5 minutes and evicts the least recently used at 1000', () => {
    const clock = clocked();
    clock.cache.cacheResponse('hi', 'old', 'x');
    clock.set(300_001);
    expect(clock.cache.getCachedResponse('hi', 'old')).toBeNull();
    for (let i = 0; i < 1000; i += 1) {
      clock.set(400_000 + i);
      clock.cache.cacheResponse('ok', `agent-${i}`, `r${i}`);
    }
    clock.set(401_500);
    expect(clock.cache.getCachedResponse('ok', 'agent-0')).toBe('r0');
    clock.cache.cacheResponse('ok', 'agent-new', 'new');
    expect(clock.cache.getStats().totalCached).toBe(1000);
    expect(clock.cache.getCachedResponse('ok', 'agent-1')).toBeNull();
    expect(clock.cache.getCachedResponse('ok', 'agent-0')).toBe('r0');
    expect(clock.cache.getStats().hitRate).toBe(50);
    clock.cache.clear();
    expect(clock.cache.getStats()).toEqual({ totalCached: 0, totalHits: 0, totalMisses: 0, hitRate: 0 });
  });
});
