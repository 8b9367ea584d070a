/*
 * Exercises the request path of IpcMain, from finding a handler to the answer or failure sent
 * back. The first group covers handlers that are registered only when a request misses them. The
 * second checks which texts lose their absolute paths: failure results and thrown errors do,
 * successful answers pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { IpcMain, NoHandlerError, type PageSender } from './ipc-main';

const sender: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };

describe('handlers registered on first use', () => {
  it('lets a request on a missing channel wait for the registration, asking once per missing request', async () => {
    const ipc = new IpcMain();
    const asked: string[] = [];
    ipc.onMissingHandler(async (channel) => {
      asked.push(channel);
      // The delay puts the registration after the first lookup, so the request succeeds only if
      // invoke awaits this promise and looks again.
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (channel === 'late:echo') ipc.handle('late:echo', (_event, value) => `echo ${value}`);
    });
    ipc.handle('early:ping', () => 'pong');
    expect(await ipc.invoke('early:ping', sender, [])).toBe('pong');
    expect(await ipc.invoke('late:echo', sender, ['a'])).toBe('echo a');
    expect(await ipc.invoke('late:echo', sender, ['b'])).toBe('echo b');
    await expect(ipc.invoke('never:there', sender, [])).rejects.toBeInstanceOf(NoHandlerError);
    // The second echo request finds the handler left by the first, so it does not ask again.
    expect(asked).toEqual(['late:echo', 'never:there']);
  });

  it('rejects with the registration failure', async () => {
    const ipc = new IpcMain();
    ipc.onMissingHandler(async () => {
      throw new Error('subsystems failed');
    });
    // The registration's own error comes through, not NoHandlerError, because invoke awaits it
    // before the second lookup.
    await expect(ipc.invoke('late:echo', sender, [])).rejects.toThrow('subsystems failed');
  });
});

describe('failure texts sent back', () => {
  it.each([
    [
      'a failure result',
      { success: false, error: 'ENOENT: /srv/data/agents/a.json' },
      { success: false, error: 'ENOENT: agents/a.json' },
      1,
    ],
    [
      'a success result',
      { success: true, data: '/srv/data/agents/a.json' },
      { success: true, data: '/srv/data/agents/a.json' },
      0,
    ],
    ['a bare answer', '/srv/data/agents/a.json', '/srv/data/agents/a.json', 0],
  ])('%s', async (_label, answer, expected, folderAsked) => {
    let asked = 0;
    const ipc = new IpcMain({
      dataFolder: () => {
        asked += 1;
        return '/srv/data';
      },
    });
    ipc.handle('any:call', () => answer);
    expect(await ipc.invoke('any:call', sender, [])).toEqual(expected);
    // only a failure text needs the folder
    expect(asked).toBe(folderAsked);
  });

  it('names no absolute path in a handler failure', async () => {
    const ipc = new IpcMain({ dataFolder: () => '/srv/data' });
    ipc.handle('any:call', () => {
      throw new Error("EACCES: permission denied, open '/home/someone/secret.txt'");
    });
    // This path lies outside the data folder, so only its last part remains; one inside keeps its
    // relative part, as agents/a.json does above.
    await expect(ipc.invoke('any:call', sender, [])).rejects.toThrow(
      "EACCES: permission denied, open 'secret.txt'",
    );
  });
});
