import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import type { AvatarLibraryEntry, AvatarLibraryPage, AvatarSeries } from '../../../shared/avatar-library';
import { AvatarPage } from './AvatarPage';

// The page over the real page bridge, whose avatar channels the test answers
// the way the service's library does.
const SERIES: AvatarSeries[] = [
  ['pixel', 'Pixel Art', '像素风', '8-bit复古像素艺术风格头像', 42],
  ['adventurer', 'Adventurer', '冒险家', '勇敢探险者系列头像', 20],
  ['robot', 'Robot', '机器人', '未来科技感机器人头像', 20],
  ['lorelei', 'Lorelei', '洛蕾莱', '神秘优雅的洛蕾莱系列', 20],
  ['3d-business', '3D Business', '3D商务', '现代3D商务风格职业头像', 20],
].map(([id, name, nameZh, description, totalCount]) => ({
  id: id as string,
  name: name as string,
  nameZh: nameZh as string,
  description: description as string,
  styleType: 'pixel-art',
  totalCount: totalCount as number,
}));

function entry(series: string, i: number): AvatarLibraryEntry {
  return {
    id: `${series}-avatar-${i}`,
    name: `${series} ${i}`,
    series,
    category: series,
    role: `role ${i}`,
    role_zh: `角色${i}`,
    bg_color: '#ECFDF5',
    prompt: '',
    tags: [series, `tag-${i}`, 'third', 'fourth'],
  };
}

/** A page of a series of `total` entries, as AVATAR_GET_LIST answers it. */
function listPage(series: string, page: number, total: number): { success: true; data: AvatarLibraryPage } {
  const from = (page - 1) * 5;
  const count = Math.max(0, Math.min(5, total - from));
  return {
    success: true,
    data: {
      avatars: Array.from({ length: count }, (_, n) => entry(series, from + n)),
      total,
      page,
      pageSize: 5,
      totalPages: Math.ceil(total / 5),
    },
  };
}

interface Pending {
  args: unknown[];
  answer(value: unknown): Promise<void>;
  fail(error: Error): Promise<void>;
}

/** Serves a channel by holding every call until the test answers it. */
function holdCalls(bridge: FakePageBridge, channel: string): Pending[] {
  const pending: Pending[] = [];
  bridge.handle(channel, (...args) => {
    return new Promise((resolve, reject) => {
      pending.push({
        args,
        answer: (value) => act(async () => resolve(value)),
        fail: (error) => act(async () => reject(error)),
      });
    });
  });
  return pending;
}

let bridge: FakePageBridge;

beforeEach(() => {
  bridge = installFakePageBridge();
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
});

function serveLoadedLibrary(totals: Record<string, number> = { pixel: 42, robot: 20, '3d-business': 20 }) {
  bridge.handle('AVATAR_GET_SERIES', () => ({ success: true, data: SERIES }));
  bridge.handle('AVATAR_GET_LIST', (page, _size, series) =>
    listPage(series as string, page as number, totals[series as string] ?? 0),
  );
}

const indicator = (text: string) => screen.findByText(text, { selector: '.avatar-page__indicator' });
// the series list answers on its own, possibly after the first page has shown
const robotSeriesButton = () => screen.findByRole('button', { name: /^机器人/ });
const cardNames = () =>
  screen.queryAllByRole('listitem').map((item) => within(item).getByRole('heading').textContent);

describe('opening the avatar page', () => {
  it('asks for the series and page 1 of pixel at once, then shows the first five with "1 / 9" and "(5 个)"', async () => {
    const seriesCalls = holdCalls(bridge, 'AVATAR_GET_SERIES');
    const listCalls = holdCalls(bridge, 'AVATAR_GET_LIST');
    render(<AvatarPage />);
    await waitFor(() => expect(listCalls).toHaveLength(1));
    expect(seriesCalls.map((call) => call.args)).toEqual([[]]);
    expect(listCalls[0]?.args).toEqual([1, 5, 'pixel']);
    expect(screen.getByRole('status').textContent).toContain('加载中...');

    await seriesCalls[0]?.answer({ success: true, data: SERIES });
    await listCalls[0]?.answer(listPage('pixel', 1, 42));

    await indicator('1 / 9');
    expect(screen.getByRole('heading', { level: 2, name: '头像展示 (5 个)' })).toBeTruthy();
    expect(cardNames()).toEqual(['pixel 0', 'pixel 1', 'pixel 2', 'pixel 3', 'pixel 4']);
    const group = screen.getByRole('group', { name: '选择系列' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(SERIES.map((series) => `${series.nameZh} ${series.description}`));
    expect(
      within(group)
        .getByRole('button', { name: /^像素风/ })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    expect(screen.getByRole('button', { name: '生成像素风头像' })).toBeTruthy();

    // a card: the tile's first letter on its colour, role_zh before role, three tags
    const card = screen.getAllByRole('listitem')[1] as HTMLElement;
    const tile = card.querySelector('.avatar-card__tile') as HTMLElement;
    expect(tile.textContent).toBe('p');
    expect(tile.style.backgroundColor).toMatch(/ecfdf5|236, 253, 245/i);
    expect(within(card).getByText('角色1')).toBeTruthy();
    expect(within(card).queryByText('role 1')).toBeNull();
    expect(within(card).getByText('third')).toBeTruthy();
    expect(within(card).queryByText('fourth')).toBeNull();
  });

  it('before the library is filled shows no series buttons, "(0 个)" and "1 / 0"; "More" reloads page 1 at once', async () => {
    bridge.handle('AVATAR_GET_SERIES', () => ({ success: true, data: [] }));
    bridge.handle('AVATAR_GET_LIST', (page, size) => ({
      success: true,
      data: { avatars: [], total: 0, page, pageSize: size, totalPages: 0 },
    }));
    render(<AvatarPage />);
    await indicator('1 / 0');
    expect(screen.queryByRole('group', { name: '选择系列' })).toBeNull();
    expect(screen.getByText('暂无可选系列')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: '头像展示 (0 个)' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '暂无头像' })).toBeTruthy();
    // no series in the list, so no series name in the generate button
    expect(screen.getByRole('button', { name: '生成头像' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    await indicator('1 / 0');
    expect(bridge.callsOf('AVATAR_GET_LIST')).toEqual([
      [1, 5, 'pixel'],
      [1, 5, 'pixel'],
    ]);
  });

  it('keeps the series list empty on a failure reply, and uses its own five only when the request throws', async () => {
    bridge.handle('AVATAR_GET_SERIES', () => ({ success: false, error: 'Failed to get avatar series' }));
    serveListOnly();
    render(<AvatarPage />);
    await indicator('1 / 9');
    expect(screen.getByText('暂无可选系列')).toBeTruthy();
    cleanup();

    bridge.handle('AVATAR_GET_SERIES', () => {
      throw new Error('connection lost');
    });
    render(<AvatarPage />);
    const group = await screen.findByRole('group', { name: '选择系列' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(SERIES.map((series) => `${series.nameZh} ${series.description}`));
  });
});

function serveListOnly() {
  bridge.handle('AVATAR_GET_LIST', (page, _size, series) => listPage(series as string, page as number, 42));
}

describe('paging and series', () => {
  it('"More" steps to the next page, wraps to page 1 from the last, and keeps the keyboard on it', async () => {
    serveLoadedLibrary({ pixel: 42, robot: 10 });
    render(<AvatarPage />);
    await indicator('1 / 9');
    fireEvent.click(await robotSeriesButton());
    await indicator('1 / 2');

    const more = screen.getByRole('button', { name: 'More' });
    more.focus();
    fireEvent.click(more);
    await indicator('2 / 2');
    expect(cardNames()).toEqual(['robot 5', 'robot 6', 'robot 7', 'robot 8', 'robot 9']);
    // focus comes back to "More" once the new page has rendered
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'More' })));

    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    await indicator('1 / 2');
    expect(cardNames()[0]).toBe('robot 0');
    expect(bridge.callsOf('AVATAR_GET_LIST')).toEqual([
      [1, 5, 'pixel'],
      [1, 5, 'robot'],
      [2, 5, 'robot'],
      [1, 5, 'robot'],
    ]);
  });

  it('drops the answer of a request overtaken by a series change, whichever comes back first', async () => {
    bridge.handle('AVATAR_GET_SERIES', () => ({ success: true, data: SERIES }));
    const listCalls = holdCalls(bridge, 'AVATAR_GET_LIST');
    render(<AvatarPage />);
    const robot = await screen.findByRole('button', { name: /^机器人/ });
    fireEvent.click(robot);
    await waitFor(() => expect(listCalls).toHaveLength(2));
    expect(robot.getAttribute('aria-pressed')).toBe('true');

    // the stale pixel answer neither shows nor ends the loading of robot
    await listCalls[0]?.answer(listPage('pixel', 1, 42));
    expect(screen.getByRole('status').textContent).toContain('加载中...');
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);

    await listCalls[1]?.answer(listPage('robot', 1, 20));
    await indicator('1 / 4');
    expect(cardNames()).toEqual(['robot 0', 'robot 1', 'robot 2', 'robot 3', 'robot 4']);

    // and a stale failure arriving late changes nothing either
    fireEvent.click(screen.getByRole('button', { name: /^像素风/ }));
    fireEvent.click(screen.getByRole('button', { name: /^3D商务/ }));
    await waitFor(() => expect(listCalls).toHaveLength(4));
    await listCalls[3]?.answer(listPage('3d-business', 1, 20));
    await listCalls[2]?.fail(new Error('late failure'));
    expect(cardNames()[0]).toBe('3d-business 0');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('with the service failing', () => {
  it.each([
    ['a thrown request', () => Promise.reject(new Error('socket closed')), '加载头像失败'],
    ['a failure reply without text', () => ({ success: false }), '加载头像失败'],
    [
      'a failure reply with text',
      () => ({ success: false, error: 'Failed to get avatars' }),
      'Failed to get avatars',
    ],
  ])(
    'shows the error line and five samples at "/ 10" after %s; 3d-business samples are "Avatar 1" to "Avatar 5"',
    async (_case, list, message) => {
      bridge.handle('AVATAR_GET_SERIES', () => Promise.reject(new Error('socket closed')));
      bridge.handle('AVATAR_GET_LIST', list);
      render(<AvatarPage />);
      await indicator('1 / 10');
      expect(screen.getByRole('alert').textContent).toContain(message);
      expect(cardNames()).toEqual(['林小雨', '陈浩然', 'Sofia Ramos', '王磊', 'Priya Nair']);

      fireEvent.click(await screen.findByRole('button', { name: /^3D商务/ }));
      await waitFor(() =>
        expect(cardNames()).toEqual(['Avatar 1', 'Avatar 2', 'Avatar 3', 'Avatar 4', 'Avatar 5']),
      );
      await indicator('1 / 10');
      const items = screen.getAllByRole('listitem');
      for (const item of items) expect(within(item).getByText('未知角色')).toBeTruthy();
      const tiles = items.map(
        (item) => (item.querySelector('.avatar-card__tile') as HTMLElement).style.backgroundColor,
      );
      expect(tiles.join(' ')).toMatch(
        /(ecfdf5|236, 253, 245).*(d1fae5|209, 250, 229).*(34d399|52, 211, 153)/i,
      );
    },
  );
});

describe('generating avatars', () => {
  it('shows the generated avatars of robot and sets the current page to 1, keeping the total', async () => {
    serveLoadedLibrary();
    const generated = holdCalls(bridge, 'AVATAR_GENERATE');
    render(<AvatarPage />);
    await indicator('1 / 9');
    fireEvent.click(await robotSeriesButton());
    await indicator('1 / 4');
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    await indicator('2 / 4');

    fireEvent.click(screen.getByRole('button', { name: '生成机器人头像' }));
    const busyButton = await screen.findByRole('button', { name: '生成中...' });
    expect(busyButton.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(busyButton);
    expect(generated).toHaveLength(1);
    expect(generated[0]?.args).toEqual(['robot', 5]);

    await generated[0]?.answer({ success: true, avatars: [0, 1, 2, 3, 4].map((i) => entry('robot', i)) });
    await indicator('1 / 4');
    expect(cardNames()).toEqual(['robot 0', 'robot 1', 'robot 2', 'robot 3', 'robot 4']);
    expect(screen.getByRole('button', { name: /^机器人/ }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '生成机器人头像' })).toBeTruthy();
  });

  it('shows samples on a failed generation and leaves the error line as it was', async () => {
    bridge.handle('AVATAR_GET_SERIES', () => ({ success: true, data: SERIES }));
    bridge.handle('AVATAR_GET_LIST', () => ({ success: false, error: 'Failed to get avatars' }));
    bridge.handle('AVATAR_GENERATE', () => ({ success: false, error: 'Failed to generate avatars' }));
    render(<AvatarPage />);
    await indicator('1 / 10');
    fireEvent.click(await robotSeriesButton());
    await waitFor(() => expect(cardNames()[0]).toBe('Alpha-7'));

    fireEvent.click(screen.getByRole('button', { name: '生成机器人头像' }));
    await waitFor(() => expect(bridge.callsOf('AVATAR_GENERATE')).toHaveLength(1));
    await screen.findByRole('button', { name: '生成机器人头像' });
    expect(cardNames()).toEqual(['Alpha-7', 'Beta-X', 'Gamma-9', 'Delta-Pro', 'Omega-1']);
    expect(screen.getByRole('alert').textContent).toContain('Failed to get avatars');
    expect(screen.queryByText('Failed to generate avatars')).toBeNull();
  });
});
