/*
 * Checks the quoting of Exec arguments and the life of the autostart file, which set writes or
 * deletes and get looks for.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { autostartEntryPath, LoginItem, quoteDesktopExecArg } from './login-item';

describe('login item', () => {
  // Percent signs are doubled before the quoting decision and need no quotes themselves, so the
  // third row stays bare.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/My App/run', '"/opt/My App/run"'],
    ['/tmp/100%/main.mjs', '/tmp/100%%/main.mjs'],
    ['a"b$c', '"a\\"b\\$c"'],
  ])('quotes %j for an Exec line as %j', (arg, quoted) => {
    expect(quoteDesktopExecArg(arg)).toBe(quoted);
  });

  it('writes and removes the autostart entry on Linux', () => {
    const item = new LoginItem('linux');
    item.set({ openAtLogin: true, path: '/usr/bin/node', args: ['/opt/app/main.mjs'] });
    expect(fs.readFileSync(autostartEntryPath(), 'utf8')).toContain('Exec=/usr/bin/node /opt/app/main.mjs');
    // On Linux this answer comes from the file's existence, not from the recorded setting.
    expect(item.get().openAtLogin).toBe(true);
    item.set({ openAtLogin: false });
    expect(fs.existsSync(autostartEntryPath())).toBe(false);
  });
});
