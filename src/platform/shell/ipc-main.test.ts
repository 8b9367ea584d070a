import { describe, expect, it } from 'vitest';
import { IpcMain, NoHandlerError, type PageSender } from './ipc-main';

const sender: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };

describe('handlers registered on first use', () => {
  it('lets a request on a missing channel wait for the registration, asking once per missing request', async () => {
    const ipc = new IpcMain();
    const asked: string[] = [];
    ipc.onMissingHandler(async (channel) => {
      asked.push(channel);
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (channel === 'late:echo') ipc.handle('late:echo', (_event, value) => `echo ${value}`);
    });
    ipc.handle('early:ping', () => 'pong');
    expect(await ipc.invoke('early:ping', sender, [])).toBe('pong');
    expect(await ipc.invoke('late:echo', sender, ['a'])).toBe('echo a');
    expect(await ipc.invoke('late:echo', sender, ['b'])).toBe('echo b');
    await expect(ipc.invoke('never:there', sender, [])).rejects.toBeInstanceOf(NoHandlerError);
    expect(asked).toEqual(['late:echo', 'never:there']);
  });

  it('rejects with the registration failure', async () => {
    const ipc = new IpcMain();
    ipc.onMissingHandler(async () => {
      throw new Error('subsystems failed');
    });
    await expect(ipc.invoke('late:echo', sender, [])).rejects.toThrow('subsystems failed');
  });
});
