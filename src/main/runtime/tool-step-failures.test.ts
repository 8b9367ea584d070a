import { describe, expect, it } from 'vitest';
import { countFailedToolSteps } from './tool-step-failures';

describe('failed tool steps of a round', () => {
  it('counts failures and leaves out what the owner refused or let expire', () => {
    expect(
      countFailedToolSteps([
        { isError: false, content: '{"ok":true}' },
        { isError: true, content: 'Ozon 接口请求频率超限，请稍后重试。 (OZON_RATE_LIMITED, retryable)' },
        { isError: true, content: 'Permission denied by the user' },
        { isError: true, content: '审批请求已过期。' },
        { isError: true, content: 'Takealot API returned 500 (TAKEALOT_UNKNOWN, not retryable)' },
      ]),
    ).toBe(2);
  });
});
