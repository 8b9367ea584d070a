// A signed-in account for a test file: the account-server stand-in on
// loopback, an account manager with in-memory fakes, signed in as TEST_USER,
// and the account getters bound to it. Scripted replies are cleared after
// every test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { setAccountContextSource } from '../src/main/account/account-context';
import { type AccountServer, startAccountServer } from '../src/platform/account-server/account-server';
import { createManagerKit, type ManagerKit, signIn, TEST_USER } from './fake-account-dependencies';

export interface SignedInAccount {
  readonly server: AccountServer;
  readonly kit: ManagerKit;
}

export function useSignedInAccount(): SignedInAccount {
  let server: AccountServer | undefined;
  let kit: ManagerKit | undefined;
  beforeAll(async () => {
    server = await startAccountServer({ users: [TEST_USER] });
    kit = createManagerKit(server.baseUrl);
    setAccountContextSource(kit.manager);
    await signIn(kit);
  });
  afterAll(async () => {
    setAccountContextSource(null);
    await server?.close();
  });
  afterEach(() => server?.clearScripts());
  return {
    get server() {
      if (!server) throw new Error('the account server starts in beforeAll');
      return server;
    },
    get kit() {
      if (!kit) throw new Error('the account manager is made in beforeAll');
      return kit;
    },
  };
}
