/*
 * Renders the window chrome over an in-memory menus API and checks what reaches the service, what
 * runs on the page and what the menus show. snapshotFor builds a model, fakeMenus serves it and
 * records activations, and renderChrome mounts the component and waits until it can take keys. The
 * tests then fire DOM events and compare the recorded activations and roles, with an empty async
 * act where promise work has to settle first. The accelerator tests at the end call the parse,
 * match and format functions directly, without rendering.
 */
import { act, cleanup, configure, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellMenusApi } from '../../../bridge/shell-menus';
import type {
  MenuActivation,
  MenuActivationResult,
  MenuItemSnapshot,
  MenusSnapshot,
  PageMenuRole,
} from '../../../shared/page-transport';
import { formatAccelerator, matchesAccelerator, parseAccelerator } from './accelerator';
import { WindowChrome } from './WindowChrome';

// the first render loads the page code; on a busy machine that takes more than the default second
configure({ asyncUtilTimeout: 5000 });

/**
 * The extra fields are spread last, so a caller can override the defaults, as the disabled items
 * do with enabled.
 */
const item = (id: string, label: string, extra: Partial<MenuItemSnapshot> = {}): MenuItemSnapshot => ({
  id,
  type: 'normal',
  label,
  enabled: true,
  ...extra,
});
const separator = (id: string): MenuItemSnapshot => ({ id, type: 'separator', enabled: true });

/**
 * Application menu ids follow the path of indexes, so "1.1" is the second entry of the second
 * menu. Separators take an id too, which is why the third tray entry is "2". The expected
 * activations below rely on these ids.
 */
function snapshotFor(platform: string, revision = 1): MenusSnapshot {
  return {
    revision,
    platform,
    applicationMenu: [
      {
        ...item('0', '编辑'),
        type: 'submenu',
        submenu: [
          item('0.0', '复制', { role: 'copy' }),
          separator('0.1'),
          item('0.2', '删除', { enabled: false }),
        ],
      },
      {
        ...item('1', '导航'),
        type: 'submenu',
        submenu: [
          item('1.0', 'Agent Hub', { accelerator: 'CmdOrCtrl+1' }),
          item('1.1', '聊天', { accelerator: 'CmdOrCtrl+2' }),
          item('1.2', '新建任务', { accelerator: 'CmdOrCtrl+Shift+N', enabled: false }),
        ],
      },
    ],
    trays: [
      {
        id: 7,
        tooltip: 'Rovid Erud',
        icon: {
          src: 'data:image/png;base64,AA==',
          srcset: 'data:image/png;base64,AA== 1x',
          width: 16,
          height: 16,
          template: false,
        },
        menu: [
          item('0', '打开 Rovid Erud'),
          separator('1'),
          item('2', '技能管理'),
          separator('3'),
          item('4', '退出'),
        ],
      },
    ],
  };
}

/** The bridge's menus with a scripted service behind it. */
function fakeMenus(initial: MenusSnapshot) {
  const activations: MenuActivation[] = [];
  const listeners = new Set<(menus: MenusSnapshot) => void>();
  const api: ShellMenusApi = {
    // Answers the initial model whatever has been pushed since; a push reaches the listeners
    // alone.
    get: async () => initial,
    onDidChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    activate: async (activation): Promise<MenuActivationResult> => {
      activations.push(activation);
      // The result carries no pageRole, so runMenuItem has nothing further to run on the page
      // after the service answers.
      return { performed: true };
    },
  };
  const push = (menus: MenusSnapshot) => {
    for (const listener of listeners) listener(menus);
  };
  return { api, activations, push };
}

async function renderChrome(platform = 'linux') {
  const menus = fakeMenus(snapshotFor(platform));
  const roles: PageMenuRole[] = [];
  // Passing performRole records the role instead of running the real page command, so no test
  // depends on execCommand.
  render(<WindowChrome api={menus.api} performRole={(role) => roles.push(role)} />);
  // The model arrives through a promise, so the tray button has to be awaited before anything can
  // be pressed.
  await screen.findByRole('button', { name: 'Rovid Erud' });
  // the shortcut listeners are attached by an effect of that render: let it run before keys are pressed
  await act(async () => undefined);
  return { ...menus, roles };
}

/**
 * An hr has no text and falls back to "-", which lets one list show both the labels and the places
 * of the separators.
 */
const labelsOf = (menu: HTMLElement) =>
  [...menu.querySelectorAll('[role="menuitem"], hr')].map((node) => node.textContent?.trim() || '-');

afterEach(cleanup);

describe('the tray icon in the window chrome', () => {
  it('shows its menu on a right press and sends the chosen item, then closes the menu', async () => {
    const { activations } = await renderChrome();
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Rovid Erud' }));
    const menu = screen.getByRole('menu', { name: 'Rovid Erud' });
    expect(labelsOf(menu)).toEqual(['打开 Rovid Erud', '-', '技能管理', '-', '退出']);
    fireEvent.click(screen.getByRole('menuitem', { name: '技能管理' }));
    await act(async () => undefined);
    expect(activations).toEqual([{ target: 'tray-menu', trayId: 7, itemId: '2' }]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('sends clicks and double clicks of the icon, and moves through its menu with the keyboard', async () => {
    const { activations } = await renderChrome();
    const icon = screen.getByRole('button', { name: 'Rovid Erud' });
    fireEvent.click(icon);
    fireEvent.doubleClick(icon);
    fireEvent.keyDown(icon, { key: 'ArrowDown' });
    // The menu opens with index 0 highlighted. From there stepIndex tries 1, a separator, and
    // stops at 2, which Enter then chooses.
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    fireEvent.keyDown(window, { key: 'Enter' });
    await act(async () => undefined);
    expect(activations).toEqual([
      { target: 'tray', trayId: 7, event: 'click' },
      { target: 'tray', trayId: 7, event: 'double-click' },
      // the separator is skipped on the way down
      { target: 'tray-menu', trayId: 7, itemId: '2' },
    ]);
  });

  it('follows a newer model that the service pushes', async () => {
    const { push } = await renderChrome();
    // The revision has to be higher than the one held: useShellMenus drops a model of revision 1
    // when it already has revision 1.
    const newer = snapshotFor('linux', 2);
    (newer.trays[0] as MenusSnapshot['trays'][number]).menu = [item('0', 'Open Rovid Erud')];
    act(() => push(newer));
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Rovid Erud' }));
    expect(labelsOf(screen.getByRole('menu'))).toEqual(['Open Rovid Erud']);
  });
});

describe('the application menu in the window chrome', () => {
  it('stays hidden until Alt, then opens with the keyboard and runs a page role on the page', async () => {
    const { activations, roles } = await renderChrome();
    expect(screen.queryByRole('menubar')).toBeNull();
    // Both halves of the press are needed: useAltToggle arms on keydown and calls its callback on
    // keyup, provided no other key, pointer press or blur came in between.
    fireEvent.keyDown(window, { key: 'Alt' });
    fireEvent.keyUp(window, { key: 'Alt' });
    const bar = screen.getByRole('menubar');
    expect([...bar.querySelectorAll('[role="menuitem"]')].map((node) => node.textContent)).toEqual([
      '编辑',
      '导航',
    ]);
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(labelsOf(screen.getByRole('menu', { name: '编辑' }))).toEqual(['复制', '-', '删除']);
    fireEvent.keyDown(window, { key: 'Enter' });
    // A page role runs synchronously inside the key handler, so no act is awaited here. The empty
    // activations list shows that the service was not asked as well.
    expect(roles).toEqual(['copy']);
    expect(activations).toEqual([]);
    // a choice puts the bar away again
    expect(screen.queryByRole('menubar')).toBeNull();
  });

  // Modifiers missing from a press count as false. In the third case the code Digit2 does match
  // the key "2", but Shift is held and the shortcut does not name it, so nothing runs. In the last
  // case the keys match exactly, yet shortcutsOf left the disabled item out.
  it.each([
    ['linux', { key: '2', ctrlKey: true }, ['1.1']],
    ['linux', { key: '2', metaKey: true }, []],
    ['linux', { key: '@', code: 'Digit2', ctrlKey: true, shiftKey: true }, []],
    ['darwin', { key: '2', metaKey: true }, ['1.1']],
    ['darwin', { key: '2', ctrlKey: true }, []],
    // disabled items keep their shortcut to themselves
    ['linux', { key: 'N', code: 'KeyN', ctrlKey: true, shiftKey: true }, []],
  ])('on %s, the key press %o runs the items %o', async (platform, press, ids) => {
    const { activations } = await renderChrome(platform);
    fireEvent.keyDown(window, press);
    await act(async () => undefined);
    expect(activations).toEqual(ids.map((itemId) => ({ target: 'application-menu', itemId })));
  });

  it('leaves a shortcut alone that the page handled itself', async () => {
    const { activations } = await renderChrome();
    const field = document.body.appendChild(document.createElement('input'));
    // The event reaches the field before it bubbles to the window, so useMenuAccelerators sees
    // defaultPrevented and returns. Otherwise Ctrl+1 would run item "1.0".
    field.addEventListener('keydown', (event) => event.preventDefault());
    fireEvent.keyDown(field, { key: '1', ctrlKey: true });
    await act(async () => undefined);
    expect(activations).toEqual([]);
    // The field was added to the body by hand, outside the rendered tree, so cleanup would not
    // remove it.
    field.remove();
  });
});

describe('accelerators', () => {
  // "Plus" is read as the key "+", hence "Ctrl++". "Hyper" is an unknown modifier, so parsing
  // gives null and the text is shown unchanged. On macOS the symbols come in a fixed order with
  // Command last and no plus signs between them.
  it.each([
    ['CmdOrCtrl+N', 'linux', 'Ctrl+N'],
    ['CmdOrCtrl+Shift+N', 'win32', 'Ctrl+Shift+N'],
    ['CmdOrCtrl+,', 'linux', 'Ctrl+,'],
    ['CmdOrCtrl+Q', 'darwin', '⌘Q'],
    ['CmdOrCtrl+Shift+N', 'darwin', '⇧⌘N'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl++'],
    ['Alt+F4', 'linux', 'Alt+F4'],
    ['Hyper+X', 'linux', 'Hyper+X'],
  ])('%s on %s shows as %s', (text, platform, shown) => {
    expect(formatAccelerator(text, platform)).toBe(shown);
  });

  it('matches by key code where Shift changes the key, with exactly the named modifiers', () => {
    const comma = parseAccelerator('CmdOrCtrl+Shift+,', 'linux');
    expect(comma).not.toBeNull();
    // The key "<" differs from the expected ",", so the match rests on the code Comma from the
    // punctuation table.
    const press = { key: '<', code: 'Comma', ctrlKey: true, metaKey: false, altKey: false, shiftKey: true };
    expect(matchesAccelerator(comma as NonNullable<typeof comma>, press)).toBe(true);
    // One modifier too many is enough to fail, even with the right key.
    expect(matchesAccelerator(comma as NonNullable<typeof comma>, { ...press, altKey: true })).toBe(false);
    expect(parseAccelerator('Hyper+X', 'linux')).toBeNull();
  });
});
