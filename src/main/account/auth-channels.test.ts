/*
 * Calls the auth channels as a page would and checks that the account manager's records come back
 * unwrapped. One account server serves the file, and the steps of the test build on each other:
 * the login started first must still be pending when registration is tried.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManagerKit, TEST_USER } from '../../../test/fake-account-dependencies';
import { type AccountServer, startAccountServer } from '../../platform/account-server/account-server';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import { registerAuthIPCHandlers } from './auth-channels';

const page: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };
let server: AccountServer;

beforeAll(async () => {
  server = await startAccountServer({ users: [TEST_USER] });
});

afterAll(async () => {
  await server.close();
});

describe('auth channels', () => {
  it('answer the plain records of the account manager', async () => {
    const kit = createManagerKit(server.baseUrl);
    const ipc = new IpcMain();
    registerAuthIPCHandlers({ ipc, authManager: kit.manager });
    // a second registration changes nothing
    registerAuthIPCHandlers({ ipc, authManager: createManagerKit(server.baseUrl).manager });

    expect(await ipc.invoke('auth:getSession', page, [])).toMatchObject({
      initialized: true,
      authenticated: false,
    });
    const started = (await ipc.invoke('auth:startLogin', page, [])) as { success: boolean; authUrl: string };
    expect(started.success).toBe(true);
    // The address was opened by the first kit's shell, so the manager of the first registration is
    // the one still answering.
    expect(kit.shell.opened).toEqual([started.authUrl]);
    // Login and registration share one pending slot, so the open login blocks this start.
    expect(await ipc.invoke('auth:startRegister', page, [])).toEqual({
      success: false,
      error: 'An auth request is already in progress',
    });
    expect(await ipc.invoke('auth:cancelLogin', page, [])).toEqual({ success: true });
    // The missing argument becomes an empty record, and the call then fails on the absent session.
    expect(await ipc.invoke('auth:change-password', page, [])).toEqual({
      success: false,
      error: 'server_error',
      error_description: 'Authentication required',
    });
    expect(await ipc.invoke('auth:logout', page, [])).toEqual({ success: true });
  });
});
