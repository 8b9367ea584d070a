import { beforeEach, describe, expect, it } from 'vitest';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import type { AvatarLibraryEntry, AvatarLibraryPage, AvatarSeries } from '../../shared/avatar-library';
import { setupAvatarIpc } from './avatar-channels';
import { AvatarLibrary } from './avatar-library';
import {
  PIXEL_HAIR_COLORS,
  PIXEL_PROMPT_ENDING,
  PIXEL_PROMPT_OPENING,
  PIXEL_SKIN_TONES,
  pixelAvatarData,
} from './pixel-avatar-catalog';

const page: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };
const CLOCK = 1_700_000_000_000;

interface Reply<T> {
  success: boolean;
  data?: T;
  avatars?: AvatarLibraryEntry[];
  error?: string;
}

let library: AvatarLibrary;
let ipc: IpcMain;
let uuids: number;
const invoke = <T = unknown>(channel: string, ...args: unknown[]) =>
  ipc.invoke(channel, page, args) as Promise<Reply<T>>;
const list = async (...args: unknown[]) =>
  (await invoke<AvatarLibraryPage>('AVATAR_GET_LIST', ...args)).data as AvatarLibraryPage;

beforeEach(() => {
  uuids = 0;
  library = new AvatarLibrary({ now: () => CLOCK, randomUUID: () => `uuid-${++uuids}` });
  ipc = new IpcMain();
  setupAvatarIpc(ipc, library);
});

describe('before the library is filled', () => {
  it('answers no series, an empty page and placeholder avatars', async () => {
    expect(await invoke('AVATAR_GET_SERIES')).toEqual({ success: true, data: [] });
    expect(await list(1, 5, 'pixel')).toEqual({ avatars: [], total: 0, page: 1, pageSize: 5, totalPages: 0 });
    const generated = await invoke('AVATAR_GENERATE', 'robot', 5);
    expect(generated.avatars?.map((avatar) => [avatar.id, avatar.name, avatar.role])).toEqual([
      [`robot-${CLOCK}-0`, 'Alpha', 'AI助手'],
      [`robot-${CLOCK}-1`, 'Beta', '机械战士'],
      [`robot-${CLOCK}-2`, 'Gamma', '服务机器人'],
      [`robot-${CLOCK}-3`, 'Delta', '医疗机器人'],
      [`robot-${CLOCK}-4`, 'Omega', '探索机器人'],
    ]);
    expect(library.memoryStorage.userAvatars.size).toBe(0);
  });
});

describe('the filled library', () => {
  beforeEach(() => library.initializeAvatarLibrary());

  it('holds five series with their counts, converted to the page shape', async () => {
    const reply = await invoke<AvatarSeries[]>('AVATAR_GET_SERIES');
    expect(reply.data?.map((series) => [series.id, series.nameZh, series.totalCount])).toEqual([
      ['pixel', '像素风', 42],
      ['adventurer', '冒险家', 20],
      ['robot', '机器人', 20],
      ['lorelei', '洛蕾莱', 20],
      ['3d-business', '3D商务', 20],
    ]);
    expect(reply.data?.[0]).toEqual({
      id: 'pixel',
      name: 'Pixel Art',
      nameZh: '像素风',
      description: '8-bit复古像素艺术风格头像',
      styleType: 'pixel-art',
      totalCount: 42,
    });
  });

  it('pages the pixel series five at a time: nine pages, the last holding two', async () => {
    const first = await list(1, 5, 'pixel');
    expect(first.avatars.map((avatar) => avatar.id)).toEqual([
      'pixel-tech-001',
      'pixel-tech-002',
      'pixel-tech-003',
      'pixel-tech-004',
      'pixel-tech-005',
    ]);
    expect(first).toMatchObject({ total: 42, totalPages: 9, page: 1, pageSize: 5 });
    expect((await list(9, 5, 'pixel')).avatars.map((avatar) => avatar.id)).toEqual([
      'pixel-spl-005',
      'pixel-spl-006',
    ]);
    expect(first.avatars[0].tags).toEqual(['tech', 'female', 'Frontend Dev']);
    expect(first.avatars[0]).toMatchObject({
      category: 'tech',
      role_zh: '前端开发',
      bg_color: '#ECFDF5',
      created_at: CLOCK,
    });
    expect(Array.isArray(first.avatars[0].accessories)).toBe(true);
  });

  it('lists all 122 entries in series order without a series', async () => {
    const all = await list(1, 200);
    expect(all.total).toBe(122);
    const order = [...new Set(all.avatars.map((avatar) => avatar.series))];
    expect(order).toEqual(['pixel', 'adventurer', 'robot', 'lorelei', '3d-business']);
    expect(all.avatars[42].id).toBe('adventurer-avatar-0');
  });

  it('generates the same first robot entries every time and records each one handed out', async () => {
    const first = await invoke('AVATAR_GENERATE', 'robot', 5);
    const second = await invoke('AVATAR_GENERATE', 'robot', 5);
    const ids = ['robot-avatar-0', 'robot-avatar-1', 'robot-avatar-2', 'robot-avatar-3', 'robot-avatar-4'];
    expect(first.avatars?.map((avatar) => avatar.id)).toEqual(ids);
    expect(second.avatars?.map((avatar) => avatar.id)).toEqual(ids);
    const history = library.userAvatarOps.getByUser('current-user', 1, 20);
    expect(history.total).toBe(10);
    expect(history.records[0]).toMatchObject({
      id: 'uuid-10',
      avatarId: 'robot-avatar-4',
      series: 'robot',
      isFavorite: false,
      usageCount: 0,
    });
  });

  it('answers placeholders for a series outside the five, their prompts starting with its id', async () => {
    const reply = await invoke('AVATAR_GENERATE', 'watercolour', 5);
    expect(reply.success).toBe(true);
    expect(reply.avatars).toHaveLength(5);
    for (const [i, avatar] of (reply.avatars ?? []).entries()) {
      expect(avatar).toMatchObject({
        name: `Avatar ${i + 1}`,
        role: '未知角色',
        prompt: 'watercolour风格头像，角色',
      });
      expect(avatar.tags).toEqual(['watercolour', '未知角色']);
    }
  });

  it('builds lorelei-avatar-9 from the cycled lists', async () => {
    const entry = library.avatarLibraryOps.getById('lorelei-avatar-9');
    expect(entry).toMatchObject({
      name_en: 'lorelei_avatar_9',
      gender: 'female',
      age: 29,
      role: '精灵',
      role_zh: '精灵',
      bg_color: '#D1FAE5',
      skin_tone: 'fair',
      hair_color: 'brown',
      expression: 'happy',
      outfit: 'lorelei_style_4',
      accessories: ['accessory_0'],
      tags: ['lorelei', '精灵'],
      prompt: '洛蕾莱风格头像，精灵',
    });
  });

  it('loads each series once, however often start-up runs', async () => {
    await library.initializeAvatarLibrary();
    expect(library.memoryStorage.avatarLibrary.size).toBe(122);
    expect(library.memoryStorage.avatarSeries.size).toBe(5);
  });

  it('searches names, roles and tags without regard to letter case', () => {
    expect(library.avatarLibraryOps.search('frontend dev', 1, 50).avatars.map((avatar) => avatar.id)).toEqual(
      ['pixel-tech-001'],
    );
    expect(library.avatarLibraryOps.search('精灵', 1, 50).total).toBe(3);
  });
});

describe('arguments of the avatar channels', () => {
  beforeEach(() => library.initializeAvatarLibrary());

  it.each([
    ['zero', 0],
    ['a negative number', -2],
    ['a fraction', 1.5],
    ['text', '2'],
    ['nothing', undefined],
  ])('treats %s as an absent page, page size and count', async (_label, value) => {
    expect(await list(value, value, 'pixel')).toMatchObject({ page: 1, pageSize: 5, totalPages: 9 });
    expect((await invoke('AVATAR_GENERATE', 'nowhere', value)).avatars).toHaveLength(5);
  });

  it('cuts a huge count to 1000 placeholders', async () => {
    expect((await invoke('AVATAR_GENERATE', 'nowhere', 10_000_000)).avatars).toHaveLength(1000);
  });
});

describe('the authored pixel catalog', () => {
  const avatars = pixelAvatarData.categories.flatMap((category) => category.avatars);

  it('holds 42 avatars, 20 male and 22 female, aged 24 to 48, with unique ids', () => {
    expect(avatars).toHaveLength(42);
    expect(new Set(avatars.map((avatar) => avatar.id)).size).toBe(42);
    expect(avatars.filter((avatar) => avatar.gender === 'male')).toHaveLength(20);
    const ages = avatars.map((avatar) => avatar.age);
    expect([Math.min(...ages), Math.max(...ages)]).toEqual([24, 48]);
  });

  it('writes every prompt in the catalog form and draws looks from the palettes', () => {
    for (const avatar of avatars) {
      expect(avatar.prompt.startsWith(PIXEL_PROMPT_OPENING), avatar.id).toBe(true);
      expect(avatar.prompt.endsWith(PIXEL_PROMPT_ENDING), avatar.id).toBe(true);
      expect(avatar.prompt.length, `${avatar.id}: ${avatar.prompt}`).toBeGreaterThanOrEqual(150);
      expect(avatar.prompt.length, `${avatar.id}: ${avatar.prompt}`).toBeLessThanOrEqual(250);
      expect(avatar.prompt).not.toMatch(/\n/);
      expect(PIXEL_SKIN_TONES).toContain(avatar.skin_tone);
      expect(PIXEL_HAIR_COLORS).toContain(avatar.hair_color);
      expect(avatar.accessories[0]).toBe('glasses');
    }
  });
});
