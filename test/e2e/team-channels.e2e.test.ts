import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMainWindow, startSignedInMainWindow } from './signed-in-main-window';

// The team runtime, skill and avatar channels in the running service, called
// from the signed-in main window; an avatar sync reaches the page as a push.
let main: SignedInMainWindow;
let page: Page;

beforeAll(async () => {
  main = await startSignedInMainWindow();
  page = await main.openMainPage();
});

afterAll(async () => {
  await main?.stop();
});

describe('team channels in the running service', () => {
  it('answers avatars, skills and runtime status for a team of the user and pushes the avatar sync', async () => {
    const answers = await page.evaluate(async () => {
      const api = window.api as unknown as {
        invoke(channel: string, ...args: unknown[]): Promise<unknown>;
        channelEvents: { on(channel: string, listener: (event: unknown, payload: unknown) => void): void };
      };
      const pushed: unknown[] = [];
      api.channelEvents.on('teams:avatarUpdated', (_event, payload) => pushed.push(payload));
      const agent = async (name: string) => {
        const created = (await api.invoke('agentHub:create', { name, description: 'e2e' })) as {
          success: boolean;
          data?: { id: string };
          error?: string;
        };
        if (!created.success || !created.data) throw new Error(created.error ?? 'agent not created');
        return created.data.id;
      };
      const lead = await agent('Lead');
      const member = await agent('Member');
      const team = (await api.invoke('teams:create', {
        name: 'Crew',
        workspace: '/tmp/crew',
        leadAgentId: lead,
        memberAgentIds: [member],
      })) as { success: boolean; id: string; error?: string };
      if (!team.success) throw new Error(team.error);
      const avatar = await api.invoke('teams:getAvatar', team.id, member);
      const avatars = await api.invoke('teams:getAvatars', [{ teamId: team.id, leadAgentId: lead }]);
      const notAList = await api.invoke('teams:getAvatars', 'nope');
      const skills = await api.invoke('teams:getSkills', team.id);
      const status = await api.invoke('teams:getEnhancedStatus', team.id);
      const shutdown = await api.invoke('teams:shutdownEnhanced', 'team_of_nobody');
      // the avatar sync may be pushed after the answers: wait for this team's push, not a fixed time
      const ofTeam = (payload: unknown) => (payload as { teamId?: string }).teamId === team.id;
      const deadline = Date.now() + 15_000;
      while (!pushed.some(ofTeam) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      if (!pushed.some(ofTeam)) throw new Error("The team's avatar sync was not pushed in time");
      return { teamId: team.id, avatar, avatars, notAList, skills, status, shutdown, pushed };
    });
    expect(answers.avatar).toMatchObject({ success: true, avatar: expect.any(String) });
    const avatar = (answers.avatar as { avatar: string }).avatar;
    expect(answers.avatars).toEqual({ success: true, avatars: { [answers.teamId]: avatar } });
    expect(answers.notAList).toEqual({ success: false, error: 'Failed to get team avatars' });
    expect(answers.skills).toEqual({ success: true, data: [] });
    expect(answers.status).toMatchObject({ exists: true, isActive: false });
    expect(answers.shutdown).toEqual({ success: false, error: 'Team not found' });
    expect(answers.pushed).toContainEqual({ teamId: answers.teamId, avatarUrl: avatar });
  });
});
