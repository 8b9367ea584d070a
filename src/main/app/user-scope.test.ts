/*
 * Drives UserScopeSync against fake services that write each hand-over into one shared list, so
 * the order of the calls and the user id passed can be compared as plain strings. One test signs a
 * user in and out and checks the whole sequence; the others make one chosen service throw and
 * check that the sync still resolves, that a warning is logged and, in the table of cases, that
 * the workflow step is still reached. Log capture has to start before the sync and stop after it.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import type { AuthSession } from '../../shared/auth-session';
import type { StartupSlots } from './startup-slots';
import { UserScopeSync } from './user-scope';

function signedIn(id: string): AuthSession {
  return { authenticated: true, user: { id } } as AuthSession;
}

/**
 * Builds slots whose services share `calls`, so entries from different services keep their true
 * order. `failing` names the one step that rejects; without it every step succeeds.
 */
function recordingSlots(calls: string[], failing?: string): StartupSlots {
  const step = (name: string) => async (userId: string | null) => {
    // Recorded before the throw, so a failing step still leaves its entry: with `failing` set to
    // 'workflows', the last entry is 'workflows:u3' even though that step rejects.
    calls.push(`${name}:${userId}`);
    if (name === failing) throw new Error(`${name} failed`);
  };
  return {
    skillManager: { setCurrentUser: step('skills') },
    channelManager: { setCurrentUser: step('channels'), shutdown: async () => {} },
    permissionPipeline: { setCurrentUser: step('permissions') },
    mcp: {
      createShopifyDevMcpServerConfigForRuntime: async () => ({}),
      createAmazonAdsMcpServerConfigForAuthorization: async () => ({}),
      setCurrentUser: step('mcp'),
      bootstrap: async () => {},
      dispose: async () => {},
    },
    connectors: { setCurrentUser: step('connectors') },
    taskTemplates: { setCurrentUser: step('templates') },
    workflowService: { setCurrentUser: step('workflows') },
  };
}

describe('handing the signed-in user to the per-user services', () => {
  it('scopes the connectors after the MCP step and the task templates last, also on sign-out', async () => {
    const calls: string[] = [];
    const sync = new UserScopeSync(recordingSlots(calls), async () => null);
    await sync.syncRuntimeUserScope(signedIn('u1'));
    // Sign-out runs the same seven steps with null instead of skipping them, so the list ends up
    // with fourteen entries.
    await sync.syncRuntimeUserScope(null);
    expect(calls).toEqual([
      'skills:u1',
      'channels:u1',
      'permissions:u1',
      'mcp:u1',
      'connectors:u1',
      'templates:u1',
      'workflows:u1',
      'skills:null',
      'channels:null',
      'permissions:null',
      'mcp:null',
      'connectors:null',
      'templates:null',
      'workflows:null',
    ]);
  });

  it('only logs when the connector step fails', async () => {
    const calls: string[] = [];
    const sync = new UserScopeSync(recordingSlots(calls, 'connectors'), async () => null);
    const logs = captureLogs();
    await expect(sync.syncRuntimeUserScope(signedIn('u2'))).resolves.toBeUndefined();
    logs.stop();
    expect(logs.lines()).toContain('warn [Startup] Failed to sync runtime user scope:');
  });

  it.each([
    ['the skills step fails', 'skills', 'warn [Startup] Failed to sync runtime user scope:'],
    ['the workflow step fails', 'workflows', 'warn [Startup] Failed to sync workflow user scope:'],
  ])('scopes the workflows under their own guard when %s', async (_label, failing, warning) => {
    const calls: string[] = [];
    const sync = new UserScopeSync(recordingSlots(calls, failing), async () => null);
    const logs = captureLogs();
    await expect(sync.syncRuntimeUserScope(signedIn('u3'))).resolves.toBeUndefined();
    logs.stop();
    // When 'skills' throws, the five steps behind it under the same guard are skipped and the list
    // is 'skills:u3', 'workflows:u3'. When 'workflows' throws, all seven entries are there.
    expect(calls.at(-1)).toBe('workflows:u3');
    expect(logs.lines()).toEqual(expect.arrayContaining([warning]));
  });
});
