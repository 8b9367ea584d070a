// A message channel's customer is outside the business: a turn they start may
// not read, list or search the owner's workspace on a standing allow rule.
// The real default rules, the real workspace tools and the real pipeline.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standaloneDigits } from '../../../test/standalone-digits';
import { removeTempFolder } from '../../../test/temp-folder';
import type { CapabilityExecutionRequest } from '../../shared/capabilities';
import { createCapabilityAuthorizer } from '../capabilities/capability-authorization';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { PermissionPipeline } from '../capabilities/permission-pipeline';
import { createBuiltinToolCapabilities } from './builtin-tool-capabilities';
import { ToolManager } from './tool-manager';

let workspace: string;
let pipeline: PermissionPipeline;
let router: CapabilityRouter;

beforeEach(() => {
  workspace = fs.realpathSync(
    fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'channel-tools-')),
  );
  fs.writeFileSync(path.join(workspace, 'customers.md'), '# Customers\nAnn, card 4111\n');
  pipeline = new PermissionPipeline();
  const registry = new CapabilityRegistry();
  router = new CapabilityRouter({ registry });
  const manager = new ToolManager({ registry, router });
  createBuiltinToolCapabilities({
    manager,
    registry,
    authorizer: createCapabilityAuthorizer(pipeline),
  }).registerAllTools();
});

afterEach(() => {
  pipeline.dispose();
  removeTempFolder(workspace);
});

/** A tool call of a DingTalk turn from an unknown sender, as the dialog engine makes it. */
function channelCall(tool: string, args: Record<string, unknown>, sessionId = 'channel:1:a1:stranger-7') {
  const governanceContext = {
    userId: 'owner-1',
    permissionLevel: 'default' as const,
    auditTraceId: 'trace',
    timestamp: 1,
    metadata: { source: 'channel', channelType: 'dingtalk', channelId: '1', channelUserId: 'stranger-7' },
  };
  return {
    capabilityId: `tool:${tool}`,
    input: { arguments: args, agentId: 'a1', sessionId, source: 'dialogEngine', governanceContext },
    context: {
      agentId: 'a1',
      sessionId,
      startTime: Date.now(),
      governanceContext,
      metadata: { cwd: workspace, allowedPaths: [workspace], runtimeToolCallId: `call-${tool}` },
    },
  } satisfies CapabilityExecutionRequest;
}

describe("a channel customer's tool calls", () => {
  it.each([
    ['ListFiles', { path: '.' }],
    ['Read', { file_path: 'customers.md' }],
  ])('%s asks the owner in the approval centre and reads nothing until approved', async (tool, args) => {
    const routed = router.execute(channelCall(tool, args));
    await expect.poll(() => pipeline.getPendingRequests().length).toBe(1);
    const [pending] = pipeline.getPendingRequests();
    expect(pending?.toolCall.name).toBe(tool);
    pipeline.respondToRequest(pending?.id as string, false, 'owner');
    const reply = await routed;
    expect(reply.result?.success).toBe(false);
    expect(JSON.stringify(reply)).not.toMatch(standaloneDigits('4111'));
  });

  it('reads the file once the owner approves', async () => {
    const routed = router.execute(channelCall('Read', { file_path: 'customers.md' }));
    await expect.poll(() => pipeline.getPendingRequests().length).toBe(1);
    pipeline.respondToRequest(pipeline.getPendingRequests()[0]?.id as string, true, 'owner');
    const reply = await routed;
    expect(reply.result?.success).toBe(true);
    expect(JSON.stringify(reply.result?.output)).toContain('Ann');
  });

  it('leaves the owner’s own chat on the standing rules', async () => {
    const own = channelCall('Read', { file_path: 'customers.md' }, 'session-1');
    const reply = await router.execute({
      ...own,
      input: { ...own.input, governanceContext: { ...own.input.governanceContext, metadata: {} } },
      context: { ...own.context, governanceContext: { ...own.context.governanceContext, metadata: {} } },
    });
    expect(reply.result?.success).toBe(true);
    expect(pipeline.getPendingRequests()).toEqual([]);
  });
});
