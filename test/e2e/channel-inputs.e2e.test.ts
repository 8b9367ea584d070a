import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ChannelInput, checkChannelInput } from '../../src/platform/shell/channel-inputs';
import { signedInServiceForChannels } from './signed-in-service';

// Every channel of the signed-in service, walked with payloads that no page
// should send. Each one that its channel's declared shapes refuse must be
// answered with the clear refusal (or the channel's loose default), leave
// every store as it was, and leave the service free to answer the next call.

const signedIn = signedInServiceForChannels(9_999);
const { invoke } = signedIn;

const EIGHT_MIB_TEXT = 'x'.repeat(8 * 1024 * 1024);

function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/** A record with a member that JSON.parse makes an own member named __proto__, as the transport does. */
function withProtoMember(): unknown {
  return JSON.parse('{"__proto__": {"polluted": true}, "name": "x"}');
}

/** The members a declared object shape names, for wrong-typed and oversized versions of it. */
function memberNames(shape: unknown): string[] {
  const inner = (shape as { unwrap?: () => unknown; shape?: Record<string, unknown> }) ?? {};
  if (inner.shape && typeof inner.shape === 'object') return Object.keys(inner.shape);
  return typeof inner.unwrap === 'function' ? memberNames(inner.unwrap()) : [];
}

/** The malformed argument lists of a channel with declared shapes. */
function malformedCalls(input: ChannelInput): Array<[label: string, args: unknown[]]> {
  const count = input.args.length;
  const every = (value: () => unknown) => Array.from({ length: count }, value);
  const calls: Array<[string, unknown[]]> = [
    ['no argument', []],
    ['null', every(() => null)],
    ['a number', every(() => 42)],
    ['a boolean', every(() => true)],
    ['a list', every(() => [1, 2])],
    ['an empty object', every(() => ({}))],
    ['a bare text', every(() => 'just some text')],
    ['"../../x" as every id', every(() => '../../x')],
    ['an 8 MiB text', every(() => EIGHT_MIB_TEXT)],
    ['900-deep nesting', every(() => nested(900))],
    ['a __proto__ member', every(withProtoMember)],
  ];
  for (const [name, shape] of input.args) {
    const members = memberNames(shape);
    if (members.length === 0) continue;
    const wrong = Object.fromEntries(members.map((member) => [member, { wrong: true }]));
    const huge = Object.fromEntries(members.map((member) => [member, EIGHT_MIB_TEXT]));
    const ids = Object.fromEntries(members.map((member) => [member, '../../x']));
    for (const [label, value] of [
      [`wrong types in ${name}`, wrong],
      [`8 MiB texts in ${name}`, huge],
      [`"../../x" in every member of ${name}`, ids],
    ] as const) {
      calls.push([label, input.args.map(([other]) => (other === name ? value : 'agent_valid'))]);
    }
  }
  return calls;
}

/** Every file below a folder with the hash of its bytes; logs, which every call may add to, left out. */
function snapshot(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'logs') walk(full);
      } else if (entry.isFile()) {
        files.set(
          path.relative(root, full),
          crypto.createHash('sha1').update(fs.readFileSync(full)).digest('hex'),
        );
      }
    }
  };
  walk(root);
  return files;
}

const CHINESE_FIELD_REFUSAL = /^(?:[\u4e00-\u9fff]+|“[^”]+”)(?:不能|必须|过长|包含)/;
const ABSOLUTE_PATH = /(?:^|[\s'"(])(?:\/[^\s/'"]|[A-Za-z]:\\)/;

/** The text of a refusal, whichever style its channel answers in; null for any other answer. */
async function refusalOf(pending: Promise<unknown>): Promise<{ text: string | null; answer: unknown }> {
  try {
    const answer = await pending;
    const error = (answer as { success?: unknown; error?: unknown } | null)?.error;
    return { text: typeof error === 'string' ? error : null, answer };
  } catch (error) {
    return { text: error instanceof Error ? error.message : String(error), answer: undefined };
  }
}

describe('every registered channel', () => {
  it('refuses each malformed call clearly, changes no store and answers the next call', async () => {
    const dataFolder = process.env.ROVID_USER_DATA_DIR as string;
    const home = process.env.HOME as string;
    // the steps after the window (chat storage, avatars, MCP, the relay) write their files first
    await signedIn.run.service.application?.startSubsystems('all');
    const before = [snapshot(dataFolder), snapshot(home)];
    const faults: string[] = [];
    let refused = 0;
    for (const channel of signedIn.run.service.ipc.channels().sort()) {
      const input = signedIn.run.service.ipc.inputOf(channel);
      if (!input || input.args.length === 0) continue;
      for (const [label, args] of malformedCalls(input)) {
        // a payload that fits the declared shapes is a valid call, with effects of its own
        if (checkChannelInput(channel, input, args).ok) continue;
        const pending = refusalOf(invoke(channel, ...args));
        // sent while the malformed call may still be running: it must still be answered
        const next = invoke('agentHub:getStats');
        const { text, answer } = await pending;
        await expect(next).resolves.toMatchObject({ success: true });
        refused += 1;
        if (input.loose) {
          if (JSON.stringify(answer) !== JSON.stringify(input.loose()))
            faults.push(`${channel} (${label}): ${JSON.stringify(answer)}`);
          continue;
        }
        const expected = `Invalid input for ${channel}: `;
        // a shown name or prompt is refused in a Chinese sentence that names its field
        const clear = text !== null && (text.startsWith(expected) || CHINESE_FIELD_REFUSAL.test(text));
        if (text === null || !clear || text.length > 300 || ABSOLUTE_PATH.test(text)) {
          faults.push(`${channel} (${label}): ${String(text ?? JSON.stringify(answer)).slice(0, 200)}`);
        }
      }
    }
    expect(faults).toEqual([]);
    expect(refused).toBeGreaterThan(0);
    expect([snapshot(dataFolder), snapshot(home)]).toEqual(before);
  }, 300_000);

  it('lists the channels that declare no argument shapes', () => {
    const channels = signedIn.run.service.ipc.channels().sort();
    const unchecked = channels.filter((channel) => !signedIn.run.service.ipc.inputOf(channel));
    expect(unchecked).toEqual([]);
  });
});

describe('the faults that a wrong call used to cause', () => {
  it.each([
    ['chat:messages:create', 'Invalid input for chat:messages:create: input must be an object'],
    ['chat:sessions:create', 'Invalid input for chat:sessions:create: input must be an object'],
    [
      'chat:sendMessageStream:start',
      'Invalid input for chat:sendMessageStream:start: request must be an object',
    ],
  ])('%s refuses a bare text, of any size, and stores nothing', async (channel, refusal) => {
    const sessionsBefore = await invoke('chat:sessions:getAll');
    for (const text of ['hello', EIGHT_MIB_TEXT]) {
      await expect(invoke(channel, text)).rejects.toThrow(refusal);
    }
    expect(await invoke('chat:sessions:getAll')).toEqual(sessionsBefore);
  });

  it('agent:create refuses every input that is no agent, and agent:recordUsage every id that names none', async () => {
    const listBefore = await invoke('agent:list');
    const refusals = [];
    for (const args of [
      [],
      [null],
      [7],
      [false],
      [['a']],
      ['Nameless'],
      [{ name: ['a'] }],
      [{ name: { a: 1 } }],
    ]) {
      refusals.push(await invoke('agent:create', ...args));
    }
    for (const reply of refusals) {
      expect(reply).toMatchObject({
        success: false,
        error: expect.stringMatching(/^Invalid input for agent:create: /),
      });
    }
    expect(await invoke('agent:list')).toEqual(listBefore);
    expect(await invoke('agent:recordUsage', '../../x')).toEqual({
      success: false,
      error: 'Invalid input for agent:recordUsage: id must not hold a path separator',
    });
    expect(await invoke('agent:recordUsage', 'agent_that_never_was')).toEqual({
      success: false,
      error: 'Agent not found',
    });
  });

  it.each([
    ['88 Chinese characters', '智'.repeat(88)],
    ['230 Latin letters', 'a'.repeat(230)],
    ['path separators', '../sales/北京\\team: one'],
  ])(
    'agents:create and agentHub:create save an agent named with %s, inside the agents folder',
    async (_label, name) => {
      const legacyId = (await invoke('agents:create', { name })) as string;
      const created = (await invoke('agentHub:create', { name })) as {
        success: boolean;
        data: { id: string; name: string; workspace: string };
      };
      expect(created).toMatchObject({ success: true, data: { name } });
      const legacy = (await invoke('agentHub:getById', legacyId)) as {
        data: { name: string; workspace: string };
      };
      expect(legacy.data.name).toBe(name);
      for (const { workspace, id } of [legacy.data as { workspace: string; id?: string }, created.data]) {
        expect(fs.statSync(workspace).isDirectory()).toBe(true);
        const folder = path.basename(path.dirname(workspace));
        expect(Buffer.byteLength(folder)).toBeLessThanOrEqual(255);
        expect(path.basename(path.dirname(path.dirname(workspace)))).toBe('agents');
        if (id) expect(folder.endsWith(`-${id}`)).toBe(true);
      }
    },
  );

  it('answers a file system failure without the absolute path it failed on', async () => {
    const blocker = path.join(process.env.HOME as string, 'not-a-folder');
    fs.writeFileSync(blocker, 'a file where a folder was wanted');
    const reply = (await invoke('agentHub:create', {
      name: 'Blocked',
      workspace: path.join(blocker, 'project'),
    })) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^ENOTDIR/);
    expect(reply.error).not.toMatch(ABSOLUTE_PATH);
    expect(reply.error).not.toContain(process.env.HOME as string);
  });
});
