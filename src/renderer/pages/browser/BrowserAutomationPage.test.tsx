/*
 * Drives the whole browser page through its buttons and fields, with a fake client and a fake
 * capability catalog passed in as props. The catalog decides which controls are open; the client
 * records the calls the page makes and keeps a small list of contexts that creating and closing
 * change. Each test renders through `show`, which waits for the first replies before anything is
 * checked. Polling runs on fake timers, and pushed screenshots come through a fake page bridge.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageBridge } from '../../../../test/fake-page-bridge';
import type { BrowserAutomationClient, BrowserContextInfo } from '../../clients/browser-automation-client';
import type { CapabilityCatalogEntry } from '../../clients/capability-catalog-client';
import { BrowserAutomationPage } from './BrowserAutomationPage';
import { BLOCKED_LIMITED, BLOCKED_PLANNED, TIER_BANNER } from './browser-gating';

/**
 * A catalog with all of these as `implemented` leaves the page's controls open; tests drop or
 * downgrade entries to close some of them.
 */
const TOOLS = [
  'navigate',
  'click_ref',
  'type_ref',
  'screenshot',
  'scroll_ref',
  'evaluate',
  'snapshot_aria',
  'console_messages',
  'network_requests',
];

/**
 * Builds one catalog entry: `entry('navigate', 'partial')` has the id `tool:browser:navigate` and
 * the name `browser_navigate`. `isEnabled` stays true throughout, so tests vary the status alone.
 * The double cast lets it omit the type's other fields.
 */
function entry(tool: string, status = 'implemented'): CapabilityCatalogEntry {
  return {
    id: `tool:browser:${tool}`,
    name: `browser_${tool}`,
    type: 'tool',
    source: 'browser',
    status,
    isEnabled: true,
  } as unknown as CapabilityCatalogEntry;
}

/**
 * Wraps entries as a catalog client; both counts follow the length of the list.
 */
const catalogOf = (entries: CapabilityCatalogEntry[]) => ({
  getCatalog: async () => ({
    capabilities: entries,
    totalCount: entries.length,
    enabledCount: entries.length,
  }),
});

/**
 * A client whose methods are spies with harmless default answers, which a test can replace one by
 * one. Creating and closing contexts change the list that `getContexts` reads, so the page sees
 * the effect when it asks again.
 */
function fakeClient(contexts: BrowserContextInfo[] = []) {
  // Copied, so that a test's own array stays as it was.
  const list = [...contexts];
  const client = {
    getContexts: vi.fn(() => list.map((c) => ({ ...c }))),
    getInstalledBrowsers: vi.fn(async () => []),
    getExtensionStatus: vi.fn(async () => ({ success: true, connected: false })),
    pingExtension: vi.fn(async () => ({ success: true, latency: 12 })),
    diagnoseExtension: vi.fn(async () => ({ success: true, diagnosis: {} })),
    createContext: vi.fn(async (name: string) => {
      // Numbered from the current length: with `ctx-1` given, the next one is `ctx-2`, which the
      // timer test relies on.
      const record: BrowserContextInfo = { id: `ctx-${list.length + 1}`, name, status: 'idle', createdAt: 1 };
      list.push(record);
      return record;
    }),
    createPage: vi.fn(async () => 'page-1'),
    closeContext: vi.fn(async (id: string) => {
      list.splice(
        list.findIndex((c) => c.id === id),
        1,
      );
    }),
    navigate: vi.fn(async () => undefined),
    click: vi.fn(async () => undefined),
    type: vi.fn(async () => undefined),
    getText: vi.fn(async () => 'text'),
    getHTML: vi.fn(async () => '<p>'),
    scrollTo: vi.fn(async () => undefined),
    evaluate: vi.fn(async () => 1),
    screenshot: vi.fn(async () => 'QUJD'),
    snapshotAria: vi.fn(async () => ({ snapshot: '', refs: [] as string[] })),
    clickRef: vi.fn(async () => undefined),
    consoleMessages: vi.fn(async () => [{ type: 'error', text: 'boom', timestamp: 0 }]),
    networkRequests: vi.fn(async () => []),
    connectOverCDP: vi.fn(async () => ({ success: true })),
    disconnectCDP: vi.fn(async () => undefined),
    connectExtension: vi.fn(async () => ({ success: true })),
    disconnectExtension: vi.fn(async () => undefined),
  };
  return client;
}

const ctx = (id: string, name: string): BrowserContextInfo => ({ id, name, status: 'idle', createdAt: 1 });

/**
 * Renders the page and resolves once the replies that are already due have been applied.
 */
async function show(
  client: ReturnType<typeof fakeClient>,
  catalogClient: { getCatalog(): Promise<unknown> },
) {
  render(
    <BrowserAutomationPage
      client={client as unknown as BrowserAutomationClient}
      catalogClient={catalogClient as never}
    />,
  );
  // An empty async `act` lets settled promises run their handlers and React apply the updates.
  // Without it the first checks could see the page before its catalog.
  await act(async () => {});
}

/**
 * Throws unless exactly one button matches. A string has to equal the whole accessible name, while
 * `/^a/` finds the row of context `a` without also matching its delete button, whose name starts
 * with 删除.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const isDisabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;
const option = (label: string) => screen.getByRole('option', { name: label }) as HTMLOptionElement;

let alert: ReturnType<typeof vi.fn>;
// A fresh spy for each test, so calls counted in one do not carry over into the next.
beforeEach(() => {
  alert = vi.fn();
  window.alert = alert as never;
});
afterEach(() => {
  // Unmounts before the real timers return, so timers that the page clears on leaving are cleared
  // on the clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('capability gating', () => {
  // The first catalog promise never settles and the second rejects; both must leave the page as
  // locked as if no tool existed.
  it.each([
    ['loading', { getCatalog: () => new Promise(() => {}) }],
    ['failed', { getCatalog: async () => Promise.reject(new Error('down')) }],
  ])('locks the screen while the catalog is %s', async (_state, catalogClient) => {
    await show(fakeClient([ctx('ctx-1', 'a')]), catalogClient);
    expect(isDisabled(button('新建会话'))).toBe(true);
    expect(button('新建会话').title).toBe(BLOCKED_PLANNED);
    // `getAllByText`, because the banner may stand in more than one place.
    expect(screen.getAllByText(TIER_BANNER.planned).length).toBeGreaterThan(0);
    fireEvent.click(button('浏览器'));
    expect(isDisabled(button('连接 Extension'))).toBe(true);
    expect(isDisabled(button('诊断'))).toBe(true);
    fireEvent.click(button(/^a/));
    expect(isDisabled(button('操作'))).toBe(true);
    fireEvent.click(button('操作面板'));
    // The page has other selects as well, so options are kept by the text of the label around
    // them.
    for (const opt of screen
      .getAllByRole('option')
      .filter((o) => o.closest('label')?.textContent?.includes('操作类型'))) {
      expect((opt as HTMLOptionElement).disabled).toBe(true);
    }
    expect(screen.getByText('capability catalog 中暂未发现 browser tool')).toBeTruthy();
  });

  it('offers only what a limited catalog makes executable, with getText and getHTML always allowed', async () => {
    // One limited tool, one merely planned, and the rest absent from the catalog: the three cases
    // the checks below tell apart.
    await show(
      fakeClient([ctx('ctx-1', 'a')]),
      catalogOf([entry('navigate', 'partial'), entry('screenshot', 'planned_only')]),
    );
    expect(screen.getAllByText(TIER_BANNER.limited).length).toBeGreaterThan(0);
    fireEvent.click(button(/^a/));
    fireEvent.click(button('操作面板'));
    expect(option('导航 (Navigate)').disabled).toBe(false);
    // Neither this action nor the next has an entry in the catalog, yet both stay open.
    expect(option('获取文本 (Get Text)').disabled).toBe(false);
    expect(option('获取HTML (Get HTML)').disabled).toBe(false);
    expect(option('点击 (Click)').disabled).toBe(true);
    expect(isDisabled(button('截图'))).toBe(true);
    expect(isDisabled(button('刷新快照'))).toBe(true);
    fireEvent.click(button('浏览器'));
    // Two entries, none of them `implemented`: a partial tool counts towards the total but not as
    // fully available.
    expect(screen.getByText('0/2 正式可用')).toBeTruthy();
    expect(screen.getByText('browser_navigate · 受限可用').title).toContain('受限入口');
    expect(screen.getByText('未开放入口')).toBeTruthy();
    // a disabled control is still re-checked when its handler starts
    fireEvent.keyDown(screen.getByPlaceholderText('输入网址...'), { key: 'Enter' });
    // Navigation is limited here rather than blocked, so pressing Enter must not raise the message
    // for a blocked action.
    expect(alert).not.toHaveBeenCalled();
    expect(BLOCKED_LIMITED).toContain('受限能力');
  });

  it('disables only the screenshot controls when tool:browser:screenshot is missing', async () => {
    const client = fakeClient([ctx('ctx-1', 'a')]);
    await show(client, catalogOf(TOOLS.filter((t) => t !== 'screenshot').map((t) => entry(t))));
    fireEvent.click(button(/^a/));
    fireEvent.click(button('操作面板'));
    expect(isDisabled(button('截图'))).toBe(true);
    expect(option('截图 (Screenshot)').disabled).toBe(true);
    // Everything in the action select but the screenshot option, which has to stay open although
    // one tool is missing.
    const others = screen
      .getAllByRole('option')
      .filter(
        (o) => o.textContent !== '截图 (Screenshot)' && o.closest('label')?.textContent?.includes('操作类型'),
      );
    expect(others.every((o) => !(o as HTMLOptionElement).disabled)).toBe(true);
    expect(isDisabled(button('刷新快照'))).toBe(false);
    expect(isDisabled(button('新建会话'))).toBe(false);
  });
});

describe('work area', () => {
  const full = () => catalogOf(TOOLS.map((t) => entry(t)));

  it('keeps the ten newest screenshots', async () => {
    const client = fakeClient([ctx('ctx-1', 'a')]);
    let n = 0;
    // Numbers the shots IMG1, IMG2 and so on, so an image's source tells which shot it is.
    client.screenshot.mockImplementation(async () => `IMG${++n}`);
    await show(client, full());
    fireEvent.click(button(/^a/));
    // Eleven shots, one more than is kept. Each click is awaited by itself, so one shot is stored
    // before the next is asked for.
    for (let i = 0; i < 11; i++) {
      await act(async () => {
        fireEvent.click(button('截图'));
      });
    }
    const images = within(screen.getByRole('region', { name: '截图记录' })).getAllByRole('img');
    expect(images).toHaveLength(10);
    // Newest first: after eleven shots IMG11 leads, IMG2 comes last and IMG1 is gone.
    expect(images[0].getAttribute('src')).toBe('data:image/png;base64,IMG11');
    // The number in the alternative text is the place in the list, not that of the shot: the tenth
    // image is IMG2.
    expect(images[9].getAttribute('alt')).toBe('Screenshot 10');
    expect(images[9].getAttribute('src')).toBe('data:image/png;base64,IMG2');
    expect(client.screenshot).toHaveBeenLastCalledWith('ctx-1', {
      fullPage: true,
      compression: true,
      maxBytes: 5242880,
      maxSide: 2000,
    });
  });

  it('gives a snapshot line one 点击 for its first ref and clicks a ref then snapshots again', async () => {
    const client = fakeClient([ctx('ctx-1', 'a')]);
    // Covers a line with two refs, one without any and one with a single ref.
    client.snapshotAria.mockResolvedValue({
      snapshot: '- link "A" [ref=e1] [ref=e2]\n- text plain\n- button "B" [ref=e3]',
      refs: ['e1', 'e2', 'e3'],
    });
    await show(client, full());
    fireEvent.click(button(/^a/));
    await act(async () => {
      fireEvent.click(button('刷新快照'));
    });
    // The pattern finds the buttons on the lines; those in the ref row are named by the bare ref.
    // `e2` is absent because it comes second on its line.
    expect(
      screen.getAllByRole('button', { name: /^点击 e/ }).map((b) => b.getAttribute('aria-label')),
    ).toEqual(['点击 e1', '点击 e3']);
    // An exact name such as `e1` matches the ref row alone, where all three refs must appear.
    for (const ref of ['e1', 'e2', 'e3']) expect(button(ref)).toBeTruthy();
    await act(async () => {
      fireEvent.click(button('e2'));
    });
    expect(client.clickRef).toHaveBeenCalledWith('ctx-1', 'e2');
    // One snapshot from the refresh button and one that follows the click on the ref.
    expect(client.snapshotAria).toHaveBeenCalledTimes(2);
    expect(client.snapshotAria).toHaveBeenCalledWith('ctx-1', { interactive: true, compact: true });
  });

  it('ends an action whose needed field is empty as 失败 without sending it', async () => {
    const client = fakeClient([ctx('ctx-1', 'a')]);
    await show(client, full());
    fireEvent.click(button(/^a/));
    fireEvent.click(button('操作面板'));
    // Selecting the context has already loaded the console messages, so the count so far is the
    // baseline; the failed action must not add a load.
    const consoleLoads = client.consoleMessages.mock.calls.length;
    // Clicking needs a selector, and that field is left empty for the first run.
    fireEvent.change(screen.getByRole('combobox', { name: '操作类型' }), { target: { value: 'click' } });
    await act(async () => {
      fireEvent.click(button('执行操作'));
    });
    expect(client.click).not.toHaveBeenCalled();
    expect(within(screen.getByTestId('history-row')).getByText('失败')).toBeTruthy();
    expect(client.consoleMessages.mock.calls.length).toBe(consoleLoads);

    fireEvent.change(screen.getByPlaceholderText("例如: #id, .class, input[name='q']"), {
      target: { value: '#go' },
    });
    await act(async () => {
      fireEvent.click(button('执行操作'));
    });
    expect(client.click).toHaveBeenCalledWith('ctx-1', '#go');
    // Oldest first: row 0 is the failed attempt and row 1 the one that was sent.
    expect(screen.getAllByTestId('history-row')[1].textContent).toContain('成功');
    expect(screen.getAllByTestId('history-row')[1].textContent).toContain('选择器: #go');
    // the form empties at once
    expect(
      (screen.getByPlaceholderText("例如: #id, .class, input[name='q']") as HTMLInputElement).value,
    ).toBe('');
  });

  it('empties the history when another context is selected, and deleting the selected one clears the observability only', async () => {
    const client = fakeClient([ctx('ctx-1', 'a'), ctx('ctx-2', 'b')]);
    await show(client, full());
    fireEvent.click(button(/^a/));
    await act(async () => {});
    // The fake client's console message, which shows that selecting a context loads its
    // observability data.
    expect(screen.getByText('boom')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('输入网址...'), { target: { value: 'http://127.0.0.1/' } });
    await act(async () => {
      fireEvent.keyDown(screen.getByPlaceholderText('输入网址...'), { key: 'Enter' });
    });
    expect(screen.getAllByTestId('history-row')).toHaveLength(1);
    // Selecting the context that is already selected keeps its history; the switch to `b` further
    // down empties it.
    fireEvent.click(button(/^a/));
    expect(screen.getAllByTestId('history-row')).toHaveLength(1);
    fireEvent.click(button(/^b/));
    expect(screen.queryAllByTestId('history-row')).toHaveLength(0);
    await act(async () => {
      fireEvent.keyDown(screen.getByPlaceholderText('输入网址...'), { key: 'Enter' });
    });
    await act(async () => {
      fireEvent.click(button('删除 b'));
    });
    expect(client.closeContext).toHaveBeenCalledWith('ctx-2');
    expect(screen.getByText('选择一个浏览器会话')).toBeTruthy();
    expect(screen.queryByText('boom')).toBeNull();
    // The row of `b` is gone from the list, so the closed context was not just deselected.
    expect(screen.queryByRole('button', { name: /^b/ })).toBeNull();
    // After the deletion, selecting `a` counts as a change of context and starts with an empty
    // history.
    fireEvent.click(button(/^a/));
    expect(screen.queryAllByTestId('history-row')).toHaveLength(0);
  });

  it('keeps the diagnosis latency when pingMs is -1 and leaves out the ping line', async () => {
    const client = fakeClient();
    // Reported as connected, so that the page has a ping latency to show; the default answer is
    // not connected.
    client.getExtensionStatus.mockResolvedValue({ success: true, connected: true });
    client.pingExtension.mockResolvedValue({ success: true, latency: 7 });
    client.diagnoseExtension.mockResolvedValue({
      success: true,
      diagnosis: { serverPort: '19236', connected: true, pingMs: -1, targets: 2, steps: ['打开扩展'] },
    });
    await show(client, full());
    fireEvent.click(button('浏览器'));
    await act(async () => {});
    // This value comes from the ping, before any diagnosis has run.
    expect(screen.getByText('7ms')).toBeTruthy();
    await act(async () => {
      fireEvent.click(button('诊断'));
    });
    const report = screen.getByRole('region', { name: '诊断报告' });
    expect(report.textContent).toContain('服务器端口: ws://127.0.0.1:19236');
    expect(report.textContent).toContain('活跃标签页: 2 个');
    // A `pingMs` of -1 is not a measurement: the report leaves its line out, and the 7ms from
    // before stays on the page.
    expect(report.textContent).not.toContain('Ping 延迟');
    expect(screen.getByText('7ms')).toBeTruthy();
  });
});

describe('timers', () => {
  it('polls status and observability every 3000 ms and navigates 100 ms after creating with an address', async () => {
    // Installed before rendering, so the page's intervals are created on the fake clock.
    vi.useFakeTimers();
    const client = fakeClient([ctx('ctx-1', 'a')]);
    await show(client, catalogOf(TOOLS.map((t) => entry(t))));
    // Advancing by 0 ms lets pending promises finish without bringing the next poll closer.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(client.getExtensionStatus).toHaveBeenCalledTimes(1);
    fireEvent.click(button(/^a/));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(client.consoleMessages).toHaveBeenCalledTimes(1);
    expect(client.consoleMessages).toHaveBeenCalledWith('ctx-1', { limit: 20 });
    // One full period brings one more call of each poll, so the counts go from 1 to 2.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(client.getExtensionStatus).toHaveBeenCalledTimes(2);
    expect(client.consoleMessages).toHaveBeenCalledTimes(2);
    expect(client.networkRequests).toHaveBeenCalledTimes(2);

    fireEvent.click(button('新建会话'));
    fireEvent.change(screen.getByPlaceholderText('例如: 测试页面'), { target: { value: 'shop' } });
    // Several fields share this placeholder; the last in document order belongs to the form for
    // the new session.
    fireEvent.change(screen.getAllByPlaceholderText('https://example.com').at(-1) as HTMLElement, {
      target: { value: 'http://127.0.0.1:9/' },
    });
    await act(async () => {
      fireEvent.click(button('创建'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(client.createContext).toHaveBeenCalledWith('shop', { viewport: { width: 1920, height: 1080 } });
    expect(client.createPage).toHaveBeenCalledWith('ctx-2', 'http://127.0.0.1:9/', 'page-1');
    // Context and page exist by now, but the navigation is still waiting for its 100 ms, which the
    // next step lets pass.
    expect(client.navigate).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(client.navigate).toHaveBeenCalledWith('ctx-2', 'http://127.0.0.1:9/');
    // the selection stays on the first context
    expect(screen.getAllByTestId('history-row')).toHaveLength(1);
  });
});

describe('pushed agent screenshots', () => {
  it('reads the pushed file and adds it with its type, while an empty reply adds nothing', async () => {
    const bridge = installFakePageBridge();
    // Answers with file data for paths under `/shots/` and with null for others, so one push can
    // be read and the other cannot.
    bridge.handle('screenshot:readFile', (filePath) =>
      String(filePath).startsWith('/shots/') ? 'SlBH' : null,
    );
    try {
      await show(fakeClient(), catalogOf(TOOLS.map((t) => entry(t))));
      await act(async () => {
        bridge.push('browser:screenshot-taken', {
          filePath: '/elsewhere/x.png',
          mimeType: 'image/png',
          timestamp: 5,
        });
        bridge.push('browser:screenshot-taken', {
          filePath: '/shots/a.jpg',
          mimeType: 'image/jpeg',
          timestamp: 6,
        });
      });
      // The push starts a file read whose reply comes later; this second wait lets it arrive and
      // be drawn.
      await act(async () => {});
      const images = within(screen.getByRole('region', { name: '截图记录' })).getAllByRole('img');
      // Exactly one image: the null reply added none, and the JPEG keeps the type it was pushed
      // with.
      expect(images.map((image) => image.getAttribute('src'))).toEqual(['data:image/jpeg;base64,SlBH']);
      // Unmounts here rather than in `afterEach`, so that the removal of the listener can be
      // checked while the bridge is still installed.
      cleanup();
      expect(bridge.listenerCount('browser:screenshot-taken')).toBe(0);
    } finally {
      // In `finally`, so a failed check does not leave the bridge installed for the tests that
      // follow.
      bridge.uninstall();
    }
  });
});
