/*
 * Signs a test user in through a locally started account server and checks that the system agents
 * already exist when the authenticated session is broadcast. The manager kit calls the hub's
 * preparation step, its broadcast callback counts the stored agents, and the same hub then answers
 * a list request over IPC. The account context source outlives the test body, so it is set before
 * the user id is read and cleared at the end.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHubKit } from '../../../test/agent-hub-fakes';
import { createManagerKit, signIn, TEST_USER } from '../../../test/fake-account-dependencies';
import { type AccountServer, startAccountServer } from '../../platform/account-server/account-server';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import { getAuthenticatedUserId, setAccountContextSource } from '../account';
import { registerAgentHubIPCHandlers } from './agent-hub-channels';
import { buildSystemAgentId } from './system-agent-id';

// A real sign-in through the account-server stand-in installs the shipped
// system agents before the sign-in is announced; the page then lists them.
let server: AccountServer;

beforeAll(async () => {
  server = await startAccountServer({ users: [TEST_USER] });
});

afterAll(async () => {
  setAccountContextSource(null);
  // The optional call covers a failed start in beforeAll, where the variable was never assigned.
  await server?.close();
});

describe('system agents at sign-in', () => {
  it('are installed for the signed-in user before the sign-in is announced, and listed on the page', async () => {
    const hub = createHubKit({ getSystemAgentsConfigDir: () => path.resolve('resources', 'system-agents') });
    const agentsAtAnnouncement: number[] = [];
    const kit = createManagerKit(server.baseUrl, {
      prepareSystemAgentsForPage: (userId) => hub.service.prepareSystemAgentsForPage(userId),
      broadcast: (_channel, session) => {
        // Pushes without an authenticated session are skipped, so index 0 holds the count at the
        // first signed-in push.
        if ((session as { authenticated?: boolean }).authenticated !== true) return;
        // the store answers from memory, so this counts what exists at the push
        void hub.repository.findAll().then(({ total }) => agentsAtAnnouncement.push(total));
      },
    });
    setAccountContextSource(kit.manager);
    await signIn(kit);
    const userId = await getAuthenticatedUserId();
    // Only the first count proves the order; a later one could include agents installed after the
    // announcement.
    expect(agentsAtAnnouncement[0]).toBe(6);

    const ipc = new IpcMain();
    registerAgentHubIPCHandlers({ ipc, service: hub.service, getAuthenticatedUserId });
    const page: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };
    const listed = (await ipc.invoke('agentHub:getAll', page, [{ pageSize: 50 }])) as {
      data: { agents: Array<{ id: string }> };
    };
    expect(listed.data.agents[0].id).toBe(buildSystemAgentId(userId, 'system-ordinary'));
    expect(listed.data.agents).toHaveLength(6);
  });
});
