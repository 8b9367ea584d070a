// The model-call rate limit through the whole chat service (the query
// runtime, the real dialog engine and gateway, the fake provider): with the
// process's governance installed as at start-up, scheduled runs that used up
// their window leave the owner's own chat message untouched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHAT_TEST_MODEL_ID,
  type ChatServiceRuntime,
  startChatServiceRuntime,
} from '../../../../test/chat-service-runtime';
import type { GovernanceContext } from '../../../shared/capabilities';
import { TASK_ID_METADATA_KEY } from '../../../shared/task-run-errors';
import { initializeGovernanceLayer } from './policy-engine';
import { rateLimitHook } from './rate-limit-hook';

const USER = 'user_1';
let run: ChatServiceRuntime;

beforeAll(async () => {
  run = await startChatServiceRuntime();
  initializeGovernanceLayer();
});

afterAll(async () => {
  await run?.dispose();
});

describe("the owner's chat while scheduled runs are at their limit", () => {
  it("answers the owner's message: the scheduled window is full, the owner's is not", async () => {
    const scheduled: GovernanceContext = {
      userId: USER,
      permissionLevel: 'default',
      auditTraceId: 'scheduled-burst',
      timestamp: Date.now(),
      metadata: { [TASK_ID_METADATA_KEY]: 'task_burst' },
    };
    // sixty scheduled model calls within the minute
    for (let i = 0; i < 60; i++) rateLimitHook.recordRequest('before_llm_call', scheduled);
    expect(rateLimitHook.peekLimit('before_llm_call', scheduled)).toMatchObject({ allowed: false });

    run.fake.enqueue({ text: '店铺今天一切正常。' });
    const answer = await run.service.sendMessageViaDialogEngine({
      content: '今天店铺怎么样？',
      modelConfigId: run.modelConfigId,
      modelId: CHAT_TEST_MODEL_ID,
      runtimeContext: { userId: USER },
    });
    expect(answer).toMatchObject({ response: '店铺今天一切正常。' });
    expect(answer.outcome).not.toBe('failed');
    expect(run.fake.requests).toHaveLength(1);
  });
});
