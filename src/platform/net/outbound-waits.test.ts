import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { lateServerUnderScaledWaits } from '../../../test/late-server-under-scaled-waits';
import { createOutboundFetch, type OutboundPolicy } from './outbound-fetch';

// undici's own waits stand under every caller's limits unless the caller
// lifts them; the late server's answer stands for a model that needs 330 s.
const late = lateServerUnderScaledWaits((path) => ({
  contentType: 'text/plain',
  body: path === '/slow-body' ? 'body' : 'late',
}));

/** A public name whose one vetted connection is carried to the loopback server; nothing leaves the machine. */
const pinnedToLoopback: OutboundPolicy = {
  network: {
    resolve: async () => [{ address: '93.184.216.34', family: 4 }],
    connect: () => net.connect({ host: '127.0.0.1', port: Number(new URL(late.origin).port) }),
  },
};

describe('the waits of the outbound client', () => {
  const roads: Array<[string, () => string, OutboundPolicy]> = [
    ['a configured origin', () => `${late.origin}/late`, { trustAskedOrigin: true }],
    ['a vetted, pinned address', () => 'http://api.public.test/late', pinnedToLoopback],
  ];

  it.each(roads)(
    'waits as long as the caller asks on %s, and cuts at that wait',
    async (_road, url, policy) => {
      late.asked = 0;
      const lifted = createOutboundFetch({
        ...policy,
        waits: { headersTimeoutMs: 10_000, bodyTimeoutMs: 10_000 },
      });
      const answer = await lifted(url());
      expect(await answer.text()).toBe('late');

      const short = createOutboundFetch({ ...policy, waits: { headersTimeoutMs: 50 } });
      const cut = await short(url()).then(
        () => undefined,
        (error: Error & { cause?: { code?: string } }) => error.cause?.code,
      );
      expect(cut).toBe('UND_ERR_HEADERS_TIMEOUT');
      expect(late.asked).toBe(2);
    },
  );

  it("leaves a configured origin's request to fetch's own waits when the caller names none", async () => {
    const plain = createOutboundFetch({ trustAskedOrigin: true });
    const cut = await plain(`${late.origin}/late`).then(
      () => undefined,
      (error: Error & { cause?: { code?: string } }) => error.cause?.code,
    );
    expect(cut).toBe('UND_ERR_HEADERS_TIMEOUT');
  });
});
