import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PrintedService, startLoginPageService } from './printed-service';

// The running service registers the seven web-search-config channels, and the
// page bridge's webSearchConfig group reaches them. The login page has nobody
// signed in, so every one of them refuses with the account's message.
let run: PrintedService;
let page: Page;

beforeAll(async () => {
  ({ run, page } = await startLoginPageService());
});

afterAll(async () => {
  await run?.stop();
});

describe('web search configuration channels in the running service', () => {
  it('answers every operation of the group, refusing a signed-out page', async () => {
    const outcomes = await page.evaluate(async () => {
      const group = window.api?.webSearchConfig;
      if (!group) return ['no webSearchConfig group'];
      const calls = [
        () => group.getAll(),
        () => group.get('websearch_1_abcdefghi'),
        () => group.save({ provider: 'serper', apiKey: 'k' }),
        () => group.delete('websearch_1_abcdefghi'),
        () => group.setDefault('websearch_1_abcdefghi'),
        () => group.getDefault(),
        () => group.testConnection({ provider: 'doubao', apiKey: 'k' }),
      ];
      return Promise.all(
        calls.map((call) =>
          Promise.resolve()
            .then(call)
            .then(
              () => 'answered',
              (error: unknown) => (error instanceof Error ? error.message : String(error)),
            ),
        ),
      );
    });
    expect(outcomes).toHaveLength(7);
    for (const outcome of outcomes) expect(outcome).toContain('Authentication required');
  });
});
