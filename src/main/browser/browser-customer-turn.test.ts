// The owner's browser in a message channel customer's turn: every call is put
// to the owner first, a refusal reaches no page, and the owner's own turns
// are not asked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { permissionPipeline } from '../capabilities/permission-pipeline';
import { executeBrowserCapability } from './browser-capability-execution';

const customer = {
  userId: 'owner',
  permissionLevel: 'default' as const,
  auditTraceId: 'trace',
  timestamp: 0,
  metadata: { source: 'channel', channelUserId: '5001', channelSenderName: 'alice' },
};

beforeEach(() => permissionPipeline.setCurrentUser('browser-customer-owner'));
afterEach(() => {
  for (const pending of permissionPipeline.getPendingRequests()) {
    permissionPipeline.respondToRequest(pending.id, false, 'test');
  }
});

function navigate(governanceContext?: typeof customer) {
  const executor = vi.fn(async () => ({ url: 'https://seller.example/orders' }));
  const result = executeBrowserCapability(
    'tool:browser:navigate',
    { arguments: { url: 'https://seller.example/orders' }, agentId: 'agent_shop', governanceContext },
    { agentId: 'agent_shop', startTime: Date.now(), sessionId: 'channel:4:agent_shop:5001' },
    executor,
  );
  return { executor, result };
}

describe("the browser in a customer's turn", () => {
  it('asks the owner first; a refusal opens nothing, a yes goes on', async () => {
    const refused = navigate(customer);
    await vi.waitFor(() => expect(permissionPipeline.getPendingRequests()).toHaveLength(1));
    const [pending] = permissionPipeline.getPendingRequests();
    expect(pending.decision.userPrompt).toBe(
      '客户的消息让智能体请求执行「browser:navigate」（浏览器页面「https://seller.example/orders」），是否允许？',
    );
    permissionPipeline.respondToRequest(pending.id, false, 'owner');
    expect((await refused.result).success).toBe(false);
    expect(refused.executor).not.toHaveBeenCalled();

    const allowed = navigate(customer);
    await vi.waitFor(() => expect(permissionPipeline.getPendingRequests()).toHaveLength(1));
    permissionPipeline.respondToRequest(permissionPipeline.getPendingRequests()[0].id, true, 'owner');
    expect((await allowed.result).success).toBe(true);
    expect(allowed.executor).toHaveBeenCalledTimes(1);
  });

  it("runs the owner's own turn unasked", async () => {
    const own = navigate();
    expect((await own.result).success).toBe(true);
    expect(permissionPipeline.getPendingRequests()).toEqual([]);
  });
});
