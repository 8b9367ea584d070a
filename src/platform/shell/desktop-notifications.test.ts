// The notification layer: "not supported" until started, one log line where
// no session bus answers, and a Notify call over gdbus where one does (a
// stand-in gdbus records its arguments, or fails to show the fallback).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempFolder, removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { DesktopNotifications, toGVariantString } from './desktop-notifications';

/**
 * Both are made anew before each test, so a count of log lines covers that test's own
 * notifications.
 */
let folder: string;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  folder = makeTempFolder('rovid-notify-');
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  removeTempFolder(folder);
});

/**
 * The apostrophe and the line break both need escaping in a GVariant literal, while the log line
 * carries them unchanged.
 */
const notification = { title: "It's done", body: 'All 3 steps\nran', icon: 'bell' };
const fallbackLines = () => logs.lines().filter((line) => line.includes('[Notification]'));

/** A gdbus stand-in that writes its arguments, one a line, and ends with the given code. */
function fakeGdbus(code: number): { file: string; args: string } {
  const file = path.join(folder, `gdbus-${code}`);
  const args = path.join(folder, `args-${code}`);
  // The execute bit is required because the file is spawned directly; without it the spawn fails
  // and every call ends as logged.
  fs.writeFileSync(
    file,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${args}'\nexit ${code}\n`,
    {
      mode: 0o755,
    },
  );
  return { file, args };
}

describe('desktop notifications', () => {
  it('answers not supported and shows nothing until started, and again after stop', () => {
    const layer = new DesktopNotifications({ env: {}, gdbusPath: null });
    expect(layer.isSupported()).toBe(false);
    // The outcome is not checked here: a stopped layer also answers "logged", yet it returns
    // before the log is written, so only the empty log tells the two cases apart.
    layer.show(notification);
    expect(fallbackLines()).toEqual([]);
    layer.start();
    expect(layer.isSupported()).toBe(true);
    layer.stop();
    expect(layer.isSupported()).toBe(false);
  });

  // Each row breaks one half of the condition for a bus call. A null path means there is no gdbus,
  // whereas undefined would start a search of PATH.
  it.each([
    ['no session bus', {}, 'gdbus'],
    ['no gdbus', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' }, null],
  ])(
    'writes one log line with title and body where there is %s, and says it was only logged',
    async (_name, env, gdbusPath) => {
      const layer = new DesktopNotifications({ env, gdbusPath });
      layer.start();
      expect(await layer.show(notification)).toBe('logged');
      expect(fallbackLines()).toHaveLength(1);
      expect(fallbackLines()[0]).toContain("It's done: All 3 steps\nran");
    },
  );

  it('calls Notify on the session bus, with every text as a string literal', async () => {
    const gdbus = fakeGdbus(0);
    const layer = new DesktopNotifications({
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' },
      gdbusPath: gdbus.file,
    });
    layer.start();
    const shown = layer.show(notification);
    // shown once the bus call has ended well
    expect(await shown).toBe('shown');
    await vi.waitFor(() => expect(fs.existsSync(gdbus.args)).toBe(true), { timeout: 20000 });
    await vi.waitFor(() => expect(fs.readFileSync(gdbus.args, 'utf8')).toContain('int32 5000'), {
      timeout: 20000,
    });
    // One argument fills one line only because the body's line break arrives escaped. Without
    // trimEnd the final line break would add an empty entry.
    const args = fs.readFileSync(gdbus.args, 'utf8').trimEnd().split('\n');
    expect(args).toEqual([
      'call',
      '--session',
      '--dest',
      'org.freedesktop.Notifications',
      '--object-path',
      '/org/freedesktop/Notifications',
      '--method',
      'org.freedesktop.Notifications.Notify',
      "'Rovid Erud'",
      'uint32 0',
      "'bell'",
      "'It\\'s done'",
      "'All 3 steps\\u000aran'",
      '@as []',
      '@a{sv} {}',
      'int32 5000',
    ]);
    layer.stop();
    expect(fallbackLines()).toEqual([]);
  });

  it('logs the notification instead when the bus call fails', async () => {
    const gdbus = fakeGdbus(1);
    const layer = new DesktopNotifications({
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' },
      gdbusPath: gdbus.file,
    });
    layer.start();
    // Exit code 1 counts as not delivered, so the call logs the notification before it resolves.
    expect(await layer.show(notification)).toBe('logged');
    expect(fallbackLines()).toHaveLength(1);
    layer.stop();
  });

  it.each([
    ['plain', "'plain'"],
    ["a'b\\c", "'a\\'b\\\\c'"],
    ['tab\there', "'tab\\u0009here'"],
    ['中文 ✓', "'中文 ✓'"],
  ])('quotes %j as a GVariant string', (text, quoted) => {
    expect(toGVariantString(text)).toBe(quoted);
  });
});
