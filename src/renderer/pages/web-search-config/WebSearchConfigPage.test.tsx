/*
 * Drives the whole web-search configuration page against a fake bridge that stands in for the
 * service. The handlers read and replace one in-memory list, so a save, delete or set-default
 * shows up on the page only once it loads the list again. Before each test the bridge, the list
 * and the failure switch are set anew, and the page must be rendered after that. Tests then act
 * through roles and labels, and check both what is on screen and which calls the bridge recorded.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import { WebSearchConfigPage } from './WebSearchConfigPage';
import type { WebSearchConfig } from './web-search-config-client';

let bridge: FakePageBridge;
/**
 * Handlers look this up at call time and assign new arrays, so a test may replace it before
 * rendering to start from other data.
 */
let stored: WebSearchConfig[];
/**
 * When true, the save handler throws before it touches the stored list.
 */
let failSave: boolean;

const LABELS = { serper: 'Serper', doubao: '豆包' } as const;

/** Answers the seven channels the way the service does, newest update first. */
function serveConfigs() {
  // Lives inside the function, so the ids of added configurations start again at websearch_1 in
  // each test.
  let counter = 0;
  bridge.handle('web-search-config:get-all', () => stored);
  bridge.handle('web-search-config:save', (input) => {
    if (failSave) throw new Error('disk full');
    const given = input as Partial<WebSearchConfig>;
    const provider = given.provider === 'doubao' ? 'doubao' : 'serper';
    // An added configuration has no id to match, so previous stays undefined and a new id is made.
    const previous = stored.find((config) => config.id === given.id);
    // The old record is spread first so that the given fields override it. The name is taken from
    // the input alone, never from the old record: saving w1 as doubao without a name yields "豆包
    // WebSearch", not the former "Serper WebSearch".
    const saved: WebSearchConfig = {
      ...previous,
      id: previous?.id ?? `websearch_${++counter}`,
      name: given.name || `${LABELS[provider]} WebSearch`,
      provider,
      apiKey: given.apiKey,
      isDefault: given.isDefault === true,
    };
    // Removes the old copy and puts the saved one in front, so an edit also moves a configuration
    // to the head of the list.
    stored = [saved, ...stored.filter((config) => config.id !== saved.id)];
    return saved;
  });
  bridge.handle('web-search-config:set-default', (id) => {
    // Recomputes the flag on every entry, which takes it away from the old default in the same
    // step.
    stored = stored.map((config) => ({ ...config, isDefault: config.id === id }));
    return true;
  });
  bridge.handle('web-search-config:delete', (id) => {
    stored = stored.filter((config) => config.id !== id);
    return true;
  });
  bridge.handle('web-search-config:test-connection', () => ({
    success: true,
    latency: 12,
    message: '连接成功',
  }));
}

beforeEach(() => {
  bridge = installFakePageBridge();
  failSave = false;
  // One long key and one short key, to cover both forms of masking, and one default beside one
  // that is not.
  stored = [
    { id: 'w1', name: 'Serper WebSearch', provider: 'serper', apiKey: 'serper-key-123456', isDefault: true },
    { id: 'w2', name: '豆包 WebSearch', provider: 'doubao', apiKey: 'short', isDefault: false },
  ];
  serveConfigs();
});

afterEach(() => {
  // Unmounts the page while the bridge is still installed, so nothing rendered outlives it.
  cleanup();
  bridge.uninstall();
});

/**
 * getByRole throws unless exactly one element matches, so this works only while card names are
 * unique.
 */
const card = (name: string) => screen.getByRole('listitem', { name });
const dialog = () => screen.getByRole('dialog');

async function openScreen() {
  render(<WebSearchConfigPage />);
  // The list arrives asynchronously; without this wait the card queries would run too early.
  await screen.findByRole('list', { name: 'WebSearch配置' });
}

describe('the web-search configuration cards', () => {
  it('shows each configuration with its masked key and default line; only others offer set-default', async () => {
    await openScreen();
    const serper = within(card('Serper WebSearch'));
    expect(serper.getByText('默认')).toBeTruthy();
    expect(serper.getByText('WebSearch')).toBeTruthy();
    // 'serper-key-123456' keeps its first and last four characters, while the five characters of
    // 'short' are hidden completely.
    expect(serper.getByText('serp…3456')).toBeTruthy();
    expect(serper.getByText('默认项: 当前默认')).toBeTruthy();
    expect(serper.queryByRole('button', { name: '设为默认' })).toBeNull();
    const doubao = within(card('豆包 WebSearch'));
    expect(doubao.getByText('****')).toBeTruthy();
    expect(doubao.getByText('默认项: 未设为默认')).toBeTruthy();
    // getAllByText compares the full text, so the heading "豆包 WebSearch" does not count; the two
    // hits are the card label and the 提供方 value.
    expect(doubao.getAllByText('豆包')).toHaveLength(2);
  });

  it('sets another default and reloads: the old default loses its badge', async () => {
    await openScreen();
    fireEvent.click(within(card('豆包 WebSearch')).getByRole('button', { name: '设为默认' }));
    await waitFor(() => expect(within(card('豆包 WebSearch')).getByText('默认项: 当前默认')).toBeTruthy());
    const serper = within(card('Serper WebSearch'));
    expect(serper.queryByText('默认')).toBeNull();
    expect(serper.getByText('默认项: 未设为默认')).toBeTruthy();
    expect(serper.getByRole('button', { name: '设为默认' })).toBeTruthy();
    expect(bridge.callsOf('web-search-config:set-default')).toEqual([['w2']]);
    // One load on opening and one after the default was set.
    expect(bridge.callsOf('web-search-config:get-all')).toHaveLength(2);
  });

  it('asks one card at a time before deleting, then reloads', async () => {
    await openScreen();
    fireEvent.click(within(card('Serper WebSearch')).getByRole('button', { name: '删除' }));
    // Asking on the second card withdraws the question on the first, whose 确认 button is gone in
    // the next check.
    fireEvent.click(within(card('豆包 WebSearch')).getByRole('button', { name: '删除' }));
    expect(within(card('Serper WebSearch')).queryByRole('button', { name: '确认' })).toBeNull();
    fireEvent.click(within(card('豆包 WebSearch')).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(screen.queryByRole('listitem', { name: '豆包 WebSearch' })).toBeNull());
    expect(bridge.callsOf('web-search-config:delete')).toEqual([['w2']]);
  });

  it('shows the empty state when there is nothing stored', async () => {
    stored = [];
    render(<WebSearchConfigPage />);
    expect(await screen.findByText('暂无配置')).toBeTruthy();
    expect(screen.getByText('点击上方按钮添加您的第一个 WebSearch 配置')).toBeTruthy();
  });
});

describe('the add/edit dialog', () => {
  it('refuses a test with an empty key and sends nothing', async () => {
    await openScreen();
    fireEvent.click(screen.getByRole('button', { name: '添加配置' }));
    expect(within(dialog()).getByRole('heading', { name: '添加 WebSearch 配置' })).toBeTruthy();
    // Spaces alone count as an empty key. The label pattern is anchored because the help button's
    // own label also contains "API Key", only further in.
    fireEvent.change(within(dialog()).getByLabelText(/^API Key/), { target: { value: '   ' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: '测试连接' }));
    expect(within(dialog()).getByText('请输入 API Key')).toBeTruthy();
    expect(bridge.callsOf('web-search-config:test-connection')).toEqual([]);
  });

  it('an edit switched to doubao sends no name and comes back named by the service', async () => {
    await openScreen();
    fireEvent.click(within(card('Serper WebSearch')).getByRole('button', { name: '编辑' }));
    const box = within(dialog());
    expect(box.getByRole('heading', { name: '编辑 WebSearch 配置' })).toBeTruthy();
    // The pattern is not an exact text because the label also holds the required star.
    fireEvent.change(box.getByLabelText(/提供方/), { target: { value: 'doubao' } });
    fireEvent.click(box.getByRole('button', { name: '测试连接' }));
    expect(await box.findByText('连接成功')).toBeTruthy();
    fireEvent.click(box.getByRole('button', { name: '保存' }));
    // The modal closes only after onSave has settled, so the checks below can read the list
    // without waiting again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The key is carried over unchanged when the provider switches, and no name key is sent, which
    // leaves the naming to the save handler.
    expect(bridge.callsOf('web-search-config:save')).toEqual([
      [{ id: 'w1', provider: 'doubao', apiKey: 'serper-key-123456', isDefault: true }],
    ]);
    // Both cards now have the same name, so they are read as a list instead of through card(): the
    // renamed w1 first, then w2.
    expect(screen.getAllByRole('listitem').map((item) => item.getAttribute('aria-label'))).toEqual([
      '豆包 WebSearch',
      '豆包 WebSearch',
    ]);
  });

  it('keeps the dialog open after a failed save, showing nothing', async () => {
    failSave = true;
    await openScreen();
    fireEvent.click(screen.getByRole('button', { name: '添加配置' }));
    fireEvent.change(within(dialog()).getByLabelText(/^API Key/), { target: { value: 'k-1' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: '添加' }));
    await waitFor(() => expect(within(dialog()).getByRole('button', { name: '添加' })).toBeTruthy());
    expect(screen.queryByText('disk full')).toBeNull();
    // Only the opening load: a rejected save never reaches onSave, so nothing asks for the list
    // again.
    expect(bridge.callsOf('web-search-config:get-all')).toHaveLength(1);
  });

  it('shows a failed test call’s message, else "测试失败"', async () => {
    await openScreen();
    fireEvent.click(screen.getByRole('button', { name: '添加配置' }));
    const box = within(dialog());
    fireEvent.change(box.getByLabelText(/^API Key/), { target: { value: 'k-1' } });
    // Takes the place of the successful reply for this test. The empty message forces the modal on
    // to its fallback text.
    bridge.handle('web-search-config:test-connection', () => {
      throw new Error('');
    });
    fireEvent.click(box.getByRole('button', { name: '测试连接' }));
    expect(await box.findByText('测试失败')).toBeTruthy();
  });

  it('switches the key help with the provider at once', async () => {
    await openScreen();
    fireEvent.click(screen.getByRole('button', { name: '添加配置' }));
    const box = within(dialog());
    fireEvent.focus(box.getByRole('button', { name: 'Serper API Key 获取说明' }));
    const serperTip = box.getByRole('tooltip');
    expect(serperTip.textContent).toContain('访问 Serper 后台');
    const serperLink = within(serperTip).getByRole('link');
    const serperAddress = serperLink.getAttribute('href');
    // The address is both link target and visible text, so the two are compared with each other
    // rather than with a fixed value.
    expect(serperLink.textContent).toBe(serperAddress);
    expect(serperLink.getAttribute('target')).toBe('_blank');

    await act(async () => {
      fireEvent.change(box.getByLabelText(/提供方/), { target: { value: 'doubao' } });
    });
    // The button's label follows the provider, so it has to be looked up again under its new name.
    fireEvent.mouseEnter(box.getByRole('button', { name: '豆包 API Key 获取说明' }));
    const doubaoTip = box.getByRole('tooltip');
    expect(doubaoTip.textContent).toContain('访问豆包搜索 API Key 后台');
    expect(within(doubaoTip).getByText('Global版').tagName).toBe('STRONG');
    expect(within(doubaoTip).getByRole('link').getAttribute('href')).not.toBe(serperAddress);
  });

  it('closes the key help with Escape without closing the dialog; a click beside the dialog does nothing', async () => {
    await openScreen();
    fireEvent.click(screen.getByRole('button', { name: '添加配置' }));
    const help = within(dialog()).getByRole('button', { name: 'Serper API Key 获取说明' });
    // Moves the real focus, which the event on the next line alone would not do.
    help.focus();
    fireEvent.focus(help);
    expect(within(dialog()).getByRole('tooltip')).toBeTruthy();
    fireEvent.keyDown(help, { key: 'Escape' });
    // The button still has the focus here, so the tooltip is gone because Escape dismissed it, not
    // because of a blur.
    expect(within(dialog()).queryByRole('tooltip')).toBeNull();
    fireEvent.pointerDown(document.querySelector('.ui-modal__overlay') as Element);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
