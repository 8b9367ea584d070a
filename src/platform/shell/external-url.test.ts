/*
 * Drives the shell with an opener that records target and kind instead of starting a program, so
 * each test sees exactly what would reach the system. Refused addresses must leave that record
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { NodeShellApp } from './shell-app';

describe('opening an address in the system browser', () => {
  function shellWithOpener() {
    const opened: Array<[string, string | undefined]> = [];
    const shell = new NodeShellApp({
      opener: async (target, kind) => {
        opened.push([target, kind]);
      },
    });
    return { shell, opened };
  }

  it.each(['http://127.0.0.1:9/consent?x=1', 'https://example.com/a b'])(
    'hands %s over normalised',
    async (url) => {
      const { shell, opened } = shellWithOpener();
      await shell.openExternal(url);
      // The space in the second address becomes %20, so the expected value goes through the URL
      // parser too. The kind stays undefined, which the system opener treats as a web address.
      expect(opened).toEqual([[new URL(url).toString(), undefined]]);
    },
  );

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'ms-settings:privacy'])(
    'refuses %s',
    async (url) => {
      const { shell, opened } = shellWithOpener();
      await expect(shell.openExternal(url)).rejects.toThrow('Unsupported external URL protocol');
      expect(opened).toEqual([]);
    },
  );

  it('refuses a text that is no address', async () => {
    const { shell, opened } = shellWithOpener();
    // This text has no scheme, so parsing fails before a protocol can be compared.
    await expect(shell.openExternal('not a url')).rejects.toThrow();
    expect(opened).toEqual([]);
  });

  it('still opens folders, which are no addresses', async () => {
    const { shell, opened } = shellWithOpener();
    await shell.openPath('/tmp');
    expect(opened).toEqual([['/tmp', 'path']]);
  });
});
