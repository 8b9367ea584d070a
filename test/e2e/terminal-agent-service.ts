// A signed-in service on a fixed account-server port (so a restart brings the
// same user back to the same stores) with one agent on the fake provider
// server, working in a temp folder of its own, given the terminal tools.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { FakeProviderServer } from '../fake-provider-server';
import { freePort } from '../spawned-service';
import { createFakeProviderAgent, enableAgentTools } from './page-channel-setup';
import { openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

export interface TerminalAgentService {
  /** Hand it to restartSignedInService to start the same account again. */
  accountServerPort: number;
  run: SignedInService;
  context: BrowserContext;
  page: Page;
  /** The agent's working folder, its real path. */
  workspace: string;
  agentId: string;
}

export async function startTerminalAgentService(options: {
  user: Parameters<typeof startSignedInService>[0];
  fake: FakeProviderServer;
  agentName: string;
  /** The start of the workspace folder's name, under the test root. */
  workspacePrefix: string;
}): Promise<TerminalAgentService> {
  const accountServerPort = await freePort();
  const run = await startSignedInService(options.user, { accountServerPort });
  const workspace = fs.realpathSync(
    fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, options.workspacePrefix)),
  );
  const { context, page } = await openMainWindow(run);
  const agentId = await createFakeProviderAgent(
    page,
    { baseUrl: `${options.fake.url}/v1`, modelVersion: 'fake-model' },
    { name: options.agentName, description: '端到端测试', workspace },
  );
  await enableAgentTools(page, agentId, ['terminal']);
  return { accountServerPort, run, context, page, workspace, agentId };
}
