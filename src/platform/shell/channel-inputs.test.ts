import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { redactAbsolutePaths } from '../../base/answer-paths';
import {
  checkChannelInput,
  declareChannelInputs,
  handlerCheckedId,
  MAX_MESSAGE_TEXT_LENGTH,
  messageText,
  nameText,
  optionalId,
  recordId,
  whenList,
} from './channel-inputs';
import { IpcMain } from './ipc-main';

const inputs = declareChannelInputs('reject', () => ({
  'demo:create': {
    input: z.looseObject({ sessionId: recordId, content: messageText, title: nameText.optional() }),
  },
  'demo:get': { id: recordId, filter: optionalId },
  'demo:own': { id: handlerCheckedId },
  'demo:list': { ids: whenList(z.array(recordId)) },
  'demo:read': { args: { id: recordId }, loose: () => [] },
}));
const channel = (name: string) => inputs.table()[name];
const refusal = (name: string, ...args: unknown[]) => {
  const outcome = checkChannelInput(name, channel(name), args);
  return outcome.ok ? null : outcome.message;
};

describe('the declared argument check', () => {
  it.each([
    ['no argument', 'demo:create', [], 'input is required'],
    ['null', 'demo:create', [null], 'input must be an object'],
    ['a bare text', 'demo:create', ['hello'], 'input must be an object'],
    ['a list', 'demo:create', [['a']], 'input must be an object'],
    ['a missing member', 'demo:create', [{ content: 'x' }], 'sessionId is required'],
    ['a member of the wrong type', 'demo:create', [{ sessionId: 's', content: 7 }], 'content must be a text'],
    [
      'an oversized text',
      'demo:create',
      [{ sessionId: 's', content: 'x'.repeat(MAX_MESSAGE_TEXT_LENGTH + 1) }],
      `content is longer than ${MAX_MESSAGE_TEXT_LENGTH} characters`,
    ],
    [
      'a name past 256 characters',
      'demo:create',
      [{ sessionId: 's', content: '', title: 'n'.repeat(257) }],
      'title is longer than 256 characters',
    ],
    ['an empty id', 'demo:get', [''], 'id must not be empty'],
    ['an id with a slash', 'demo:get', ['../../x'], 'id must not hold a path separator'],
    ['an id with a backslash', 'demo:get', ['a\\b'], 'id must not hold a path separator'],
    ['an id with ".."', 'demo:get', ['a..b'], 'id must not hold ".."'],
    ['an id with a control character', 'demo:get', ['a\u0000b'], 'id must not hold a control character'],
    ['an id of 201 characters', 'demo:get', ['i'.repeat(201)], 'id is longer than 200 characters'],
    ['a number as id', 'demo:get', [42], 'id must be a text'],
    ['a bad optional id', 'demo:get', ['ok', '../x'], 'filter must not hold a path separator'],
    ['a bad id in a list', 'demo:list', [['ok', 'a/b']], 'ids.1 must not hold a path separator'],
    [
      '900-deep nesting',
      'demo:own',
      [JSON.parse(`${'['.repeat(900)}${']'.repeat(900)}`)],
      'id is nested deeper than 64 levels',
    ],
    [
      'a __proto__ member',
      'demo:create',
      [JSON.parse('{"__proto__": {"x": 1}}')],
      'input holds a member named __proto__',
    ],
    ['a handler-checked id with a slash', 'demo:own', ['a/b'], 'id must not hold a path separator'],
  ])('refuses %s', (_label, name, args, reason) => {
    expect(refusal(name, ...args)).toBe(`Invalid input for ${name}: ${reason}`);
  });

  it.each([
    [
      'a fitting record with members it does not name',
      'demo:create',
      [{ sessionId: 's', content: '', extra: 1 }],
    ],
    [
      'ids the service makes and fixed system-agent ids',
      'demo:get',
      ['agent_1735344000000_k3j9x0a1b', 'system-ordinary'],
    ],
    ['an absent, empty or null optional id', 'demo:get', ['s', null]],
    ['what the handler checks itself', 'demo:own', [undefined]],
    ['a value that is no list, for the handler to refuse', 'demo:list', ['nope']],
  ])('takes %s', (_label, name, args) => {
    expect(refusal(name, ...args)).toBeNull();
  });

  it('answers in the channel style, or with the loose default, and never runs the handler', async () => {
    const ipc = new IpcMain({ dataFolder: () => null });
    const runs: unknown[] = [];
    for (const name of ['demo:create', 'demo:read', 'result:create']) {
      ipc.handle(name, (_event, ...args) => runs.push(args));
    }
    ipc.declareInputs(inputs);
    ipc.declareInputs(
      declareChannelInputs('result', () => ({ 'result:create': { input: z.looseObject({}) } })),
    );
    const sender = { id: 1, send: () => undefined, isDestroyed: () => false };
    await expect(ipc.invoke('demo:create', sender, ['text'])).rejects.toThrow(
      'Invalid input for demo:create: input must be an object',
    );
    expect(await ipc.invoke('demo:read', sender, ['../x'])).toEqual([]);
    expect(await ipc.invoke('result:create', sender, [5])).toEqual({
      success: false,
      error: 'Invalid input for result:create: input must be an object',
    });
    expect(runs).toEqual([]);
  });

  it('takes the absolute paths out of failure texts, rejected or answered', async () => {
    const ipc = new IpcMain({ dataFolder: () => '/srv/data' });
    const sender = { id: 1, send: () => undefined, isDestroyed: () => false };
    ipc.handle('fails', () => {
      throw new Error(
        "ENAMETOOLONG: name too long, mkdir '/home/grace/.rirez-work/accounts/local/u1/agents/x'",
      );
    });
    ipc.handle('answers', () => ({ success: false, error: 'Cannot read /srv/data/skills/a.md' }));
    ipc.handle('succeeds', () => ({ success: true, data: { workspace: '/home/grace/work' } }));
    await expect(ipc.invoke('fails', sender, [])).rejects.toThrow(/^ENAMETOOLONG: name too long, mkdir 'x'$/);
    expect(await ipc.invoke('answers', sender, [])).toEqual({
      success: false,
      error: 'Cannot read skills/a.md',
    });
    // a successful answer is the page's own data
    expect(await ipc.invoke('succeeds', sender, [])).toEqual({
      success: true,
      data: { workspace: '/home/grace/work' },
    });
  });

  it.each([
    ['a Windows path', 'C:\\Users\\grace\\AppData\\x.json missing', 'x.json missing'],
    [
      'a web address',
      'fetch http://127.0.0.1:8080/v1/chat failed',
      'fetch http://127.0.0.1:8080/v1/chat failed',
    ],
    ['relative paths and fractions', 'a / b, 1/2, ./rel/x and ~/x', 'a / b, 1/2, ./rel/x and ~/x'],
    [
      'a text that only looks like a path',
      'TAKEALOT_API_BASE_URL must be an address ending in /v1.',
      'TAKEALOT_API_BASE_URL must be an address ending in /v1.',
    ],
    ['a path in the home folder', "open '/Users/grace/notes/plan.md' failed", "open 'plan.md' failed"],
    ['a path under a root folder', 'spawn /usr/bin/python3 ENOENT', 'spawn python3 ENOENT'],
    ['a path in the data folder', 'Cannot read /srv/data/skills/a.md.', 'Cannot read skills/a.md.'],
  ])('leaves a failure text readable: %s', (_label, text, expected) => {
    const machine = { home: '/Users/grace', rootNames: new Set(['usr', 'home', 'tmp']) };
    expect(redactAbsolutePaths(text, '/srv/data', machine)).toBe(expected);
  });
});
