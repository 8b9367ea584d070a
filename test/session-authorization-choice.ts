// A connector's per-session authorization choice under test: bound for the
// whole file to the signed-in account's app-authorization service and a real
// chat storage whose metadata writes are counted, a fresh chat session (and
// a zeroed count) before each test, the stand-in's authorization records
// cleared after it, and the choice unbound at the end.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { AppAuthorizationsService } from '../src/main/connectors/app-authorizations-client';
import type { AppAuthorizationBindingDeps } from '../src/main/runtime/bound-app-authorization-choice';
import type { RuntimeSessionStore } from '../src/main/runtime/runtime-session-store';
import { makeAppAuthorizationsService } from './app-authorizations-service';
import {
  countingSessionStore,
  openRuntimeChatStorage,
  type RuntimeChatStorage,
} from './runtime-chat-storage';
import { type SignedInAccount, useSignedInAccount } from './signed-in-account';

export interface SessionAuthorizationChoice {
  readonly account: SignedInAccount;
  readonly service: AppAuthorizationsService;
  /** The three below are set before the first test. */
  readonly storage: RuntimeChatStorage;
  readonly sessions: RuntimeSessionStore;
  readonly counts: { updates: number };
  /** A new session for every test. */
  readonly sessionId: string;
}

export function sessionAuthorizationChoiceForFile(
  configure: (deps: AppAuthorizationBindingDeps | null) => void,
): SessionAuthorizationChoice {
  // biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
  const account = useSignedInAccount();
  const { service } = makeAppAuthorizationsService();
  const fixture = { account, service } as {
    -readonly [K in keyof SessionAuthorizationChoice]: SessionAuthorizationChoice[K];
  };
  beforeAll(async () => {
    fixture.storage = await openRuntimeChatStorage();
    ({ sessions: fixture.sessions, counts: fixture.counts } = countingSessionStore(fixture.storage.adapter));
    configure({ listing: service, sessions: fixture.sessions });
  });
  afterAll(async () => {
    configure(null);
    await fixture.storage.dispose();
  });
  beforeEach(async () => {
    fixture.sessionId = await fixture.storage.adapter.createSession({ agentId: 'agent_1' });
    fixture.counts.updates = 0;
  });
  afterEach(() => account.server.appAuthorizations.records.clear());
  return fixture;
}
