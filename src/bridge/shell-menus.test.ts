import { describe, expect, it } from 'vitest';
import { MENUS_ACTIVATE_OP, MENUS_GET_OP, type MenusSnapshot } from '../shared/page-transport';
import { createShellMenusApi } from './shell-menus';

const snapshot = (revision: number): MenusSnapshot => ({
  revision,
  platform: 'linux',
  applicationMenu: null,
  trays: [],
});

function fakeChannel(answer: () => unknown) {
  const calls: unknown[][] = [];
  let control: (detail: unknown) => void = () => undefined;
  return {
    calls,
    pushMenus: (detail: unknown) => control(detail),
    channel: {
      callShell: async (op: string, ...args: unknown[]) => {
        calls.push([op, ...args]);
        return answer();
      },
      onControl: (op: string, handler: (detail: unknown) => void) => {
        if (op === 'menus') control = handler;
      },
    },
  };
}

describe('shellApi.menus', () => {
  it('hands on only newer models, whether they came as the answer or as a push', async () => {
    let answer: unknown = snapshot(3);
    const fake = fakeChannel(() => answer);
    const menus = createShellMenusApi(fake.channel);
    const seen: number[] = [];
    menus.onDidChange((next) => seen.push(next.revision));

    expect((await menus.get()).revision).toBe(3);
    fake.pushMenus(snapshot(5));
    // an answer that left the service before the last push is older than what the page holds
    answer = snapshot(4);
    expect((await menus.get()).revision).toBe(5);
    fake.pushMenus(snapshot(5));
    fake.pushMenus({ revision: 'x' });
    fake.pushMenus(snapshot(6));
    expect(seen).toEqual([3, 5, 6]);
    expect(fake.calls).toEqual([[MENUS_GET_OP], [MENUS_GET_OP]]);
  });

  it('sends activations to the shell operation and unsubscribes listeners', async () => {
    const fake = fakeChannel(() => ({ performed: true }));
    const menus = createShellMenusApi(fake.channel);
    const seen: number[] = [];
    const stop = menus.onDidChange((next) => seen.push(next.revision));
    stop();
    fake.pushMenus(snapshot(1));
    expect(await menus.activate({ target: 'tray', trayId: 1, event: 'click' })).toEqual({ performed: true });
    expect(fake.calls).toEqual([[MENUS_ACTIVATE_OP, { target: 'tray', trayId: 1, event: 'click' }]]);
    expect(seen).toEqual([]);
  });
});
