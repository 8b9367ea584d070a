/*
 * Drives the start-up channels end to end: `createSetupIpcHandlers` registers them once on the
 * shared `ipc`, and the tests call them by channel name and check both the answer and its side
 * effects. Window pages, dialogs and the agent facade are in-process doubles, while the message
 * store, the task store and the settings file are the program's own. These objects keep their
 * state from test to test, so picker tests look only at the newest recorded requests, and tests
 * that seed sessions or sign a user in undo that in a `finally`. The last group registers on a
 * second `IpcMain` without services to see the failure forms.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { ScriptedDialogs } from '../../platform/shell/dialogs';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import { NodeShellApp } from '../../platform/shell/shell-app';
import { APP_SETTING_KEYS } from '../../shared/app-settings';
import { broadcast, setBroadcastWindowSource } from './broadcast';
import type { LegacyAgentManager } from './legacy-record-channels';
import { type LegacyTask, legacyTaskOps, messageOps } from './legacy-stores';
import { createSetupIpcHandlers } from './service-startup';
import { getDatabase } from './settings/memory-database';
import { onSettingsChanged } from './settings/settings-events';
import { getSettingsPath } from './settings/settings-file';

/** A window's page that records the pushes it receives. */
class RecordingPage implements PageSender {
  /**
   * Channel and payload pairs in arrival order. `readonly` fixes the reference only, so
   * `beforeEach` can still empty the array in place.
   */
  readonly pushes: Array<[string, unknown]> = [];
  /**
   * Writable so that a test can play a closed window and then bring it back.
   */
  destroyed = false;
  constructor(readonly id: number) {}
  send(channel: string, payload: unknown): void {
    this.pushes.push([channel, payload]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Two pages, so that a push can reach one window and miss the other. The first is also the sender
 * of the calls made through `invoke`.
 */
const pages = [new RecordingPage(1), new RecordingPage(2)];
const shell = new NodeShellApp({ platform: 'linux' });
const dialogs = new ScriptedDialogs();
const ipc = new IpcMain();
/**
 * Read at the moment of each call, so a test signs a user in or out by assigning here, with no new
 * registration.
 */
let signedInUser: string | null = null;

/**
 * Knows the single id 'agent-1' and echoes the user id as `owner`, which lets a test see which
 * user the handler passed on. The three writes only complete the interface.
 */
const agentManager: LegacyAgentManager = {
  getAllAgents: async (userId) => [{ id: 'agent-1', owner: userId }],
  getAgent: async (id, userId) => (id === 'agent-1' ? { id, owner: userId } : null),
  createAgent: async () => 'agent-2',
  updateAgent: async () => {},
  deleteAgent: async () => {},
};

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return ipc.invoke(channel, pages[0], args);
}

beforeAll(async () => {
  // The closures read `page.destroyed` when asked, so flipping the flag in a test takes effect on
  // the next broadcast.
  setBroadcastWindowSource(() =>
    pages.map((page) => ({ isDestroyed: () => page.destroyed, webContents: page })),
  );
  // The call returns a function, and the trailing `()` runs it. Awaiting the result keeps the
  // tests from starting before registration has finished.
  await createSetupIpcHandlers({
    ipc,
    ensureDefaultRuntimeWorkspace: async () => {},
    legacyChannels: {
      broadcast,
      setOpenAtLogin: (enabled) =>
        shell.setLoginItemSettings(
          enabled ? { openAtLogin: true, path: '/usr/bin/rovid' } : { openAtLogin: false },
        ),
      getVersion: () => shell.getVersion(),
      dialogs,
      agentManager,
      getAuthenticatedUserId: async () => {
        // Throwing, rather than answering null, sends the agent handlers into their `catch`
        // branches.
        if (!signedInUser) throw new Error('Authentication required');
        return signedInUser;
      },
      messageStore: messageOps,
      taskStore: legacyTaskOps,
    },
  })();
});

// The window source is state of the broadcast module, so it is emptied once these pages are no
// longer wanted.
afterAll(() => setBroadcastWindowSource(() => []));

beforeEach(() => {
  for (const page of pages) page.pushes.length = 0;
});

describe('settings channels as start-up registers them', () => {
  it('push a change to every open window, tell the service process and switch the real login item', async () => {
    const heard: unknown[] = [];
    const stop = onSettingsChanged((partial) => heard.push(partial));
    // The second window counts as closed for the first update only, so it must miss 'en' and
    // receive 'es'.
    pages[1].destroyed = true;
    try {
      // `autoStart` goes in as the string 'true'. The pushes and the listener get that raw string,
      // while "settings:get" further down answers the boolean true.
      expect(await invoke('settings:update', { language: 'en', autoStart: 'true' })).toEqual({
        success: true,
      });
      pages[1].destroyed = false;
      expect(await invoke('settings:update', { language: 'es' })).toEqual({ success: true });
    } finally {
      // Unsubscribes and reopens the window even when an expectation above fails, so later tests
      // are not affected.
      stop();
      pages[1].destroyed = false;
    }
    expect(pages[0].pushes).toEqual([
      ['settings:changed', { language: 'en', autoStart: 'true' }],
      ['settings:changed', { language: 'es' }],
    ]);
    expect(pages[1].pushes).toEqual([['settings:changed', { language: 'es' }]]);
    expect(heard).toEqual([{ language: 'en', autoStart: 'true' }, { language: 'es' }]);
    expect(shell.getLoginItemSettings().openAtLogin).toBe(true);
    const file = JSON.parse(fs.readFileSync(getSettingsPath(), 'utf8'));
    // The file must hold the full set of known keys although only two settings were sent. Both
    // sides are sorted because key order does not matter.
    expect(Object.keys(file).sort()).toEqual([...APP_SETTING_KEYS].sort());
    expect(await invoke('settings:get')).toMatchObject({ language: 'es', autoStart: true });
    // The boolean form works as well as the string form, and false switches the login item off
    // again.
    await invoke('settings:update', { autoStart: false });
    expect(shell.getLoginItemSettings().openAtLogin).toBe(false);
  });
});

describe('"channels:get-sessions"', () => {
  it('answers an empty list when the legacy chat store holds no channel session', async () => {
    expect(await invoke('channels:get-sessions')).toEqual({ success: true, data: [] });
  });

  it('lists the channel sessions by latest activity with an 80-character preview', async () => {
    // Rows go straight into the memory database tables, so the listing is tested without going
    // through the chat store's own writes.
    const sessions = getDatabase().table('chatSessions');
    const chatMessages = getDatabase().table('chatMessages');
    // rows as the legacy chat store keeps them
    const row = (id: string, fields: Record<string, unknown>) => ({
      id,
      created_at: 0,
      updated_at: 0,
      ...fields,
    });
    sessions.set(
      'channel:tg:1',
      row('channel:tg:1', { title: 'Telegram', agent_id: 'a1', message_count: 2, last_message_at: 100 }),
    );
    // This has the latest activity of the three, 500, yet must not be listed: its id does not
    // start with `channel:`.
    sessions.set('chat-local', row('chat-local', { title: 'Local', agent_id: 'a1', last_message_at: 500 }));
    // With no `last_message_at` but a `created_at` of 300, this session is expected ahead of
    // Telegram's 100, while its answered `lastMessageAt` stays null.
    sessions.set(
      'channel:dc:2',
      row('channel:dc:2', { title: 'Discord', agent_id: 'a2', message_count: 0, created_at: 300 }),
    );
    // The preview comes from the last message, not from 'first', and its 100 characters are cut to
    // 80.
    chatMessages.set('channel:tg:1', [
      { id: 'm1', session_id: 'channel:tg:1', role: 'user', content: 'first' },
      { id: 'm2', session_id: 'channel:tg:1', role: 'assistant', content: 'x'.repeat(100) },
    ]);
    try {
      expect(await invoke('channels:get-sessions')).toEqual({
        success: true,
        data: [
          {
            sessionId: 'channel:dc:2',
            title: 'Discord',
            agentId: 'a2',
            messageCount: 0,
            lastMessageAt: null,
            lastMessagePreview: '',
          },
          {
            sessionId: 'channel:tg:1',
            title: 'Telegram',
            agentId: 'a1',
            messageCount: 2,
            lastMessageAt: 100,
            lastMessagePreview: 'x'.repeat(80),
          },
        ],
      });
    } finally {
      // Both tables belong to the process-wide database, so they are emptied even when the
      // expectation fails.
      sessions.clear();
      chatMessages.clear();
    }
  });
});

describe('pickers', () => {
  it('answers the empty list when either picker is cancelled', async () => {
    // No answer is scripted for either call, which the dialog double treats as a cancelled picker.
    expect(await invoke('dialog:selectFolder')).toEqual([]);
    expect(await invoke('dialog:selectFiles')).toEqual([]);
    expect(dialogs.openRequests.slice(-2)).toEqual([
      { title: '选择文件夹', properties: ['openDirectory'] },
      { title: '选择附件', properties: ['openFile', 'multiSelections'] },
    ]);
  });

  it('opens the folder picker at a named existing folder, else at the default folder', async () => {
    // The variable must be set before the run, because `path.join` throws on undefined.
    const folder = path.join(process.env.ROVID_TEST_ROOT as string, 'start-here');
    fs.mkdirSync(folder, { recursive: true });
    await invoke('dialog:selectFolder', folder);
    // A missing folder and a relative path are both dropped without an error: the picker still
    // opens, with `defaultPath` undefined.
    await invoke('dialog:selectFolder', path.join(folder, 'gone'));
    await invoke('dialog:selectFolder', 'relative/folder');
    expect(dialogs.openRequests.slice(-3).map((request) => request.defaultPath)).toEqual([
      folder,
      undefined,
      undefined,
    ]);
  });

  it('answers the chosen folder, and the readable chosen files in order', async () => {
    const folder = path.join(process.env.ROVID_TEST_ROOT as string, 'picked');
    fs.mkdirSync(folder, { recursive: true });
    // The upper-case extension checks that the type lookup ignores case, and the five letters of
    // 'hello' give the expected size of 5.
    fs.writeFileSync(path.join(folder, 'notes.MD'), 'hello');
    fs.writeFileSync(path.join(folder, 'photo.png'), Buffer.alloc(10));
    dialogs.answerOpen({ canceled: false, filePaths: [folder] });
    expect(await invoke('dialog:selectFolder')).toEqual([folder]);

    // Four picks, of which two survive in the order picked: the missing file and the folder are
    // left out, and the rest of the answer is kept.
    dialogs.answerOpen({
      canceled: false,
      filePaths: [
        path.join(folder, 'photo.png'),
        path.join(folder, 'gone.txt'),
        folder,
        path.join(folder, 'notes.MD'),
      ],
    });
    const logs = captureLogs();
    const files = await invoke('dialog:selectFiles');
    logs.stop();
    // ten zero bytes are no image: the record goes without its preview
    expect(files).toEqual([
      { name: 'photo.png', path: path.join(folder, 'photo.png'), mimeType: 'image/png', size: 10 },
      {
        name: 'notes.MD',
        path: path.join(folder, 'notes.MD'),
        mimeType: 'text/markdown',
        size: 5,
        text: 'hello',
        truncated: false,
      },
    ]);
    const previewFailures = logs.records.filter(
      (r) => r.message === 'Build image attachment preview failed:',
    );
    // Only `photo.png` gets as far as a preview attempt. The failure costs it the preview, not its
    // place in the answer.
    expect(previewFailures).toHaveLength(1);
    // `toMatchObject` also compares array length, so this proves that the missing file is logged
    // and that the folder is skipped without such a record.
    expect(logs.records.filter((r) => r.message === 'Read selected attachment failed:')).toMatchObject([
      {
        message: 'Read selected attachment failed:',
        details: [path.join(folder, 'gone.txt'), expect.anything()],
      },
    ]);
  });
});

describe('typed file choice', () => {
  // Each row gives the accept string, the multiple flag, the expected extensions and the expected
  // dialog properties. One type can yield two extensions, as image/jpeg gives jpg and jpeg, and
  // 'application/pdf,.pdf' names the same one twice but yields a single pdf.
  it.each([
    ['image/jpeg,image/png', true, ['jpg', 'jpeg', 'png'], ['openFile', 'multiSelections']],
    ['video/mp4,video/quicktime', false, ['mp4', 'mov'], ['openFile']],
    ['application/pdf,.pdf', false, ['pdf'], ['openFile']],
  ] as const)('turns %j into extension filters', async (accept, multiple, extensions, properties) => {
    expect(await invoke('dialog:chooseFiles', accept, multiple)).toEqual([]);
    expect(dialogs.openRequests.at(-1)).toEqual({
      title: '选择文件',
      properties,
      filters: [{ name: '文件', extensions }],
    });
  });

  it('answers path, name and type per chosen file, one file unless several are allowed', async () => {
    // 'clip.final.mov' checks that only the last extension decides the type, and 'notes.bin' that
    // an unknown extension answers an empty type. The paths need not exist, since this channel
    // answers names and types without contents.
    const files = ['/tmp/a/Photo.JPG', '/tmp/a/clip.final.mov', '/tmp/a/manual.pdf', '/tmp/a/notes.bin'];
    dialogs.answerOpen({ canceled: false, filePaths: files });
    expect(await invoke('dialog:chooseFiles', '', true)).toEqual([
      { path: files[0], name: 'Photo.JPG', type: 'image/jpeg' },
      { path: files[1], name: 'clip.final.mov', type: 'video/quicktime' },
      { path: files[2], name: 'manual.pdf', type: 'application/pdf' },
      { path: files[3], name: 'notes.bin', type: '' },
    ]);
    // An empty accept string must produce no filter list at all, rather than an empty one.
    expect(dialogs.openRequests.at(-1)).toEqual({
      title: '选择文件',
      properties: ['openFile', 'multiSelections'],
    });
    // The dialog hands back four files although one was asked for, and the handler must cut the
    // answer to the first.
    dialogs.answerOpen({ canceled: false, filePaths: files });
    expect(await invoke('dialog:chooseFiles', 'image/*', false)).toEqual([
      { path: files[0], name: 'Photo.JPG', type: 'image/jpeg' },
    ]);
    // Arguments of the wrong type reject the call, unlike a cancelled picker, which answers an
    // empty list.
    await expect(invoke('dialog:chooseFiles', 5, 'yes')).rejects.toThrow();
  });
});

describe('legacy agent, message and task channels', () => {
  it('answers the agents of the signed-in user, and the failure forms without one', async () => {
    signedInUser = null;
    const logs = captureLogs();
    expect(await invoke('agent:get-all')).toEqual([]);
    // The same null as for an unknown id below, so the log lines are what tells a failure from a
    // missing agent.
    expect(await invoke('agent:get-by-id', 'agent-1')).toBeNull();
    logs.stop();
    expect(logs.lines()).toEqual(
      expect.arrayContaining(['error Get all agents error:', 'error Get agent by id error:']),
    );
    signedInUser = 'u1';
    try {
      expect(await invoke('agent:get-all')).toEqual([{ id: 'agent-1', owner: 'u1' }]);
      expect(await invoke('agent:get-by-id', 'agent-1')).toEqual({ id: 'agent-1', owner: 'u1' });
      expect(await invoke('agent:get-by-id', 'other')).toBeNull();
    } finally {
      signedInUser = null;
    }
  });

  it('answers the id each create stored, the caller’s own id winning', async () => {
    // The generated id contains the current time, so it is matched by pattern here and kept for
    // the order check below.
    const generated = (await invoke('message:create', { agentId: 'a1', role: 'user', content: 'hi' })) as {
      id: string;
    };
    expect(generated).toEqual({ success: true, id: expect.stringMatching(/^msg-\d+$/) });
    expect(
      await invoke('message:create', { id: 'own', agentId: 'a1', role: 'user', content: 'again' }),
    ).toEqual({
      success: true,
      id: 'own',
    });
    const agentMessages = (await invoke('message:get-by-agent', 'a1')) as Array<{
      id: string;
      content: string;
    }>;
    // Messages come back in the order they were created, whichever way their ids were chosen.
    expect(agentMessages.map((m) => [m.id, m.content])).toEqual([
      [generated.id, 'hi'],
      ['own', 'again'],
    ]);

    expect(await invoke('task:create', { name: 'daily', triggerType: 'cron' })).toEqual({
      success: true,
      id: expect.stringMatching(/^task-\d+$/),
    });
    expect(await invoke('task:create', { id: 'task-own', name: 'weekly', triggerType: 'manual' })).toEqual({
      success: true,
      id: 'task-own',
    });
    // A partial change: only the name is sent, and the next listing shows the task still in its
    // second place.
    expect(await invoke('task:update', 'task-own', { name: 'monthly' })).toEqual({ success: true });
    const names = async () => ((await invoke('task:get-all')) as LegacyTask[]).map((t) => t.name);
    expect(await names()).toEqual(['daily', 'monthly']);
    expect(await invoke('task:delete', 'task-own')).toEqual({ success: true });
    expect(await names()).toEqual(['daily']);
  });
});

describe('without the legacy services', () => {
  it('answers every failure form', async () => {
    // A fresh `IpcMain`, because the shared one already has its handlers and services.
    const bare = new IpcMain();
    await createSetupIpcHandlers({
      ipc: bare,
      ensureDefaultRuntimeWorkspace: async () => {},
      legacyChannels: { broadcast: () => {}, setOpenAtLogin: () => {}, getVersion: () => '0.0.0' },
    })();
    const call = (channel: string, ...args: unknown[]) => bare.invoke(channel, pages[0], args);
    expect(await call('agent:get-all')).toEqual([]);
    expect(await call('agent:get-by-id', 'a')).toBeNull();
    expect(await call('message:get-by-agent', 'a')).toEqual([]);
    expect(await call('task:get-all')).toEqual([]);
    // The data is well formed, so the failure comes from the empty store slot and not from the
    // input check.
    expect(await call('message:create', { agentId: 'a', role: 'user', content: 'hi' })).toEqual({
      success: false,
      error: 'Legacy message store is not available',
    });
    expect(await call('task:delete', 'x')).toEqual({
      success: false,
      error: 'Legacy task store is not available',
    });
    // With no dialogs given, the picker answers as if it had been cancelled.
    expect(await call('dialog:selectFiles')).toEqual([]);
  });
});
