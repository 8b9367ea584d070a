/*
 * Renders the side panel against scripted services and checks what it reads and shows. Each
 * service call is recorded together with a promise that the test settles itself, so answers can
 * arrive late, out of order or as failures. A test renders the panel, changes props or clicks,
 * picks a recorded call by its position, settles it and then looks at the DOM. Positions follow
 * the order of the calls, so an extra or missing read shifts the later ones. The row window is
 * tested apart from this, as a plain function.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../../test/deferred';
import { artifactWindow } from './artifact-window';
import { ChatSidePanel, type ChatSidePanelProps } from './ChatSidePanel';
import type {
  SidePanelArtifact,
  SidePanelArtifactPage,
  SidePanelServices,
  WorkspaceTreeEntry,
  WorkspaceTreeLevel,
} from './side-panel-services';

// The screen queries search the whole document, so a panel left over from one test would supply
// duplicate matches in the next.
afterEach(cleanup);

/**
 * Throws when the panel has not made the expected call, which names the missing index instead of
 * failing later on an undefined value. It also narrows the type for the callers.
 */
const nth = <T,>(list: readonly T[], index: number): T => {
  const item = list[index];
  if (item === undefined) throw new Error(`no call ${index}`);
  return item;
};

/**
 * The name is the last path segment, so artifact('b') and artifact('b', 'other/b.md') share both
 * id and visible name and differ in their path alone. The paging test relies on that pair.
 */
const artifact = (id: string, relativePath = `${id}.md`): SidePanelArtifact => ({
  artifactId: id,
  name: relativePath.split('/').pop() as string,
  relativePath,
  workspacePath: '/ws',
});

/**
 * Describes a complete single page unless told otherwise; the overrides are spread last so that
 * they win over the defaults.
 */
const page = (
  artifacts: SidePanelArtifact[],
  more: Partial<SidePanelArtifactPage> = {},
): SidePanelArtifactPage => ({
  artifacts,
  total: artifacts.length,
  hasMore: false,
  ...more,
});

/**
 * A directory not read yet, which is why it starts with a visible chevron.
 */
const dir = (relativePath: string): WorkspaceTreeEntry => ({
  name: relativePath.split('/').pop() as string,
  relativePath,
  type: 'directory',
  childrenLoaded: false,
});
const file = (relativePath: string): WorkspaceTreeEntry => ({
  name: relativePath.split('/').pop() as string,
  relativePath,
  type: 'file',
});
const level = (nodes: WorkspaceTreeEntry[], more: Partial<WorkspaceTreeLevel> = {}): WorkspaceTreeLevel => ({
  nodes,
  total: nodes.length,
  hasMore: false,
  ...more,
});

/** Services whose answers the test gives one by one, with every call recorded. */
function scriptedServices() {
  // Index 0 is the first read the panel made, and so on; entries stay in the array after they are
  // answered.
  const artifactCalls: Array<{ sessionId: string; offset: number; answer: Deferred<SidePanelArtifactPage> }> =
    [];
  const treeCalls: Array<{ relativeDir: string; offset: number; answer: Deferred<WorkspaceTreeLevel> }> = [];
  const services: SidePanelServices = {
    listArtifacts: (sessionId, { offset }) => {
      const answer = deferred<SidePanelArtifactPage>();
      artifactCalls.push({ sessionId, offset, answer });
      return answer.promise;
    },
    // The workspace argument is not recorded, so tree calls are told apart by directory, offset
    // and position.
    listTree: (_workspace, { relativeDir, offset }) => {
      const answer = deferred<WorkspaceTreeLevel>();
      treeCalls.push({ relativeDir, offset, answer });
      return answer.promise;
    },
    openFolder: vi.fn(async () => ({ success: true })),
  };
  return { services, artifactCalls, treeCalls };
}

/**
 * The defaults describe an open panel on an idle session with a workspace, so a test passes just
 * the props it cares about.
 */
function renderPanel(services: SidePanelServices, props: Partial<ChatSidePanelProps> = {}) {
  const base: ChatSidePanelProps = {
    open: true,
    sessionId: 's1',
    isStreaming: false,
    messageCount: 2,
    workspace: '/ws',
    resetKey: 1,
    onFolderMenu: vi.fn(),
    services,
    ...props,
  };
  const view = render(<ChatSidePanel {...base} />);
  return {
    ...view,
    // New props are laid over the base props, not over those of the previous rerender. A prop
    // changed earlier falls back to its base value unless it is passed again. The key must come
    // after the spread of the view to replace the library's own rerender.
    rerender: (next: Partial<ChatSidePanelProps>) => view.rerender(<ChatSidePanel {...base} {...next} />),
  };
}

/**
 * Resolving and awaiting inside act lets the state updates that follow the answer reach the DOM
 * before the next assertion.
 */
async function settle<T>(answer: Deferred<T>, value: T) {
  await act(async () => {
    answer.resolve(value);
    await answer.promise;
  });
}

describe('the artifact list', () => {
  // Columns are the case, the props of the first render, the props that change, and the number of
  // reads over both renders. A 2 means one read on mount and one for the change. The closed-panel
  // row also reaches 2, since the artifact list is read whether or not the panel is open, and for
  // the same reason opening it adds nothing.
  it.each<[string, Partial<ChatSidePanelProps>, Partial<ChatSidePanelProps>, number]>([
    ['a new session', {}, { sessionId: 's2' }, 2],
    ['the streaming flag falling', { isStreaming: true }, { isStreaming: false }, 1],
    ['a new message count', {}, { messageCount: 3 }, 2],
    ['a new message count with the panel closed', { open: false }, { open: false, messageCount: 3 }, 2],
    ['a turn starting to stream', {}, { isStreaming: true, messageCount: 3 }, 1],
    ['opening the panel', { open: false }, { open: true }, 1],
  ])('reads the first page on %s as often as it should', (_case, start, change, calls) => {
    const { services, artifactCalls } = scriptedServices();
    const panel = renderPanel(services, start);
    // The start props are repeated because rerender goes back to the base; without them the closed
    // case would open the panel as well.
    panel.rerender({ ...start, ...change });
    expect(artifactCalls).toHaveLength(calls);
    expect(artifactCalls.every((call) => call.offset === 0 && call.sessionId !== '')).toBe(true);
  });

  it('keeps the list while a turn streams and clears it without a session', async () => {
    const { services, artifactCalls } = scriptedServices();
    const panel = renderPanel(services);
    await settle(nth(artifactCalls, 0).answer, page([artifact('a')]));
    expect(screen.getByText('a.md')).toBeTruthy();
    // A changed message count during streaming neither empties the list nor reads again, which the
    // single call counted at the end confirms.
    panel.rerender({ isStreaming: true, messageCount: 3 });
    expect(screen.getByText('a.md')).toBeTruthy();
    // Losing the session clears the rows even though the turn is still marked as streaming.
    panel.rerender({ isStreaming: true, sessionId: null });
    expect(screen.queryByText('a.md')).toBeNull();
    expect(artifactCalls).toHaveLength(1);
  });

  it('drops a first page that answers after the session changed', async () => {
    const { services, artifactCalls } = scriptedServices();
    const panel = renderPanel(services);
    panel.rerender({ sessionId: 's2' });
    // The second session's read is answered first, then the first session's. If the late answer
    // were taken, it would replace the rows of the session now shown.
    await settle(nth(artifactCalls, 1).answer, page([artifact('new')]));
    await settle(nth(artifactCalls, 0).answer, page([artifact('old')]));
    expect(screen.getByText('new.md')).toBeTruthy();
    expect(screen.queryByText('old.md')).toBeNull();
  });

  it('appends further pages once, identified by artifactId with relativePath, and keeps them on failure', async () => {
    const { services, artifactCalls } = scriptedServices();
    renderPanel(services);
    await settle(
      nth(artifactCalls, 0).answer,
      page([artifact('a'), artifact('b')], { total: 4, hasMore: true }),
    );
    // the short list is within 320 px of its end: the next page loads by itself
    await waitFor(() => expect(artifactCalls).toHaveLength(2));
    // The first page named no next offset, and the following read starts at 2, after the two
    // records it delivered.
    expect(nth(artifactCalls, 1).offset).toBe(2);
    await settle(
      nth(artifactCalls, 1).answer,
      page([artifact('b'), artifact('b', 'other/b.md'), artifact('c')], {
        total: 5,
        hasMore: true,
        nextOffset: 5,
      }),
    );
    // The second page repeats b.md, which is dropped, while other/b.md has the same id under
    // another path and is kept. The rows are a, b, other/b and c: four in all, two of them with
    // the visible name b.md.
    expect(screen.getAllByText('b.md')).toHaveLength(2);
    expect(screen.getAllByRole('listitem')).toHaveLength(4);
    await waitFor(() => expect(artifactCalls).toHaveLength(3));
    // The offset named by the page wins over the row count: 5 is asked for although four rows are
    // held, because the dropped duplicate still took a place in the service's sequence.
    expect(nth(artifactCalls, 2).offset).toBe(5);
    await act(async () => {
      nth(artifactCalls, 2).answer.reject(new Error(''));
      // The test awaits the same rejected promise, so it has to catch the rejection itself or act
      // would fail with it.
      await nth(artifactCalls, 2).answer.promise.catch(() => undefined);
    });
    expect(screen.getByText('产物加载失败')).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(4);
    // The button counts the rows held after duplicates are dropped, against the total of the
    // latest page. It returns after the failure, so the page can still be requested by hand.
    expect(screen.getByRole('button', { name: '加载更多 (4/5)' })).toBeTruthy();
  });

  it('shows the failure message of a first page, else the fixed text', async () => {
    const { services, artifactCalls } = scriptedServices();
    const panel = renderPanel(services);
    await act(async () => {
      nth(artifactCalls, 0).answer.reject(new Error('Authentication required'));
      await nth(artifactCalls, 0).answer.promise.catch(() => undefined);
    });
    expect(screen.getByText('Authentication required')).toBeTruthy();
    // A new message count starts another first-page read. With no rows held, the loading text
    // takes the place of the whole list, the earlier error included.
    panel.rerender({ messageCount: 5 });
    expect(screen.getByText('正在读取当前会话产物...')).toBeTruthy();
  });
});

describe('the artifact window', () => {
  // At scrollTop 4200 the rows 100 to 109 are visible (4200 / 42 = 100, 420 / 42 = 10), and eight
  // more are drawn on each side: 92 to 118, or 26 rows. At the very bottom the end is held at 5000
  // and the start moves back to 4974, which keeps the 26 rows. Ten rows fit into one window, so
  // all are drawn whatever the scroll position.
  it.each([
    // count, scrollTop, height → start, end
    [5000, 0, undefined, 0, 28],
    [5000, 4200, 420, 92, 118],
    [5000, 42 * 4990, 420, 4974, 5000],
    [10, 300, 420, 0, 10],
  ])('draws %i rows at scrollTop %i (height %s) from %i to %i', (count, scrollTop, height, start, end) => {
    expect(artifactWindow(count, scrollTop, height)).toEqual({ start, end, totalHeight: 42 * count });
  });
});

describe('the workspace tree', () => {
  // Goes through the view menu as a user would. The button is matched by a pattern because its
  // label also carries the name of the current view.
  async function openWorkspaceView(services: SidePanelServices) {
    const panel = renderPanel(services);
    fireEvent.click(screen.getByRole('button', { name: /切换视图/ }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: '全部文件' }));
    return panel;
  }

  it('hides the chevron of an empty directory only; a failed one keeps it and shows its error', async () => {
    const { services, treeCalls } = scriptedServices();
    await openWorkspaceView(services);
    // Choosing the view reads the root once; this is call 0, so the directories opened below
    // become calls 1 and 2 in click order.
    expect(treeCalls).toHaveLength(1);
    await settle(nth(treeCalls, 0).answer, level([dir('empty'), dir('broken'), file('readme.md')]));
    fireEvent.click(screen.getByRole('button', { name: 'empty' }));
    fireEvent.click(screen.getByRole('button', { name: 'broken' }));
    await settle(nth(treeCalls, 1).answer, level([]));
    await act(async () => {
      nth(treeCalls, 2).answer.reject(new Error(''));
      await nth(treeCalls, 2).answer.promise.catch(() => undefined);
    });
    // The chevron is hidden from the accessibility tree, so it is reached by its class inside the
    // directory's button.
    const chevron = (name: string) =>
      screen.getByRole('button', { name }).querySelector('.chat-side-panel__chevron') as Element;
    expect(chevron('empty').classList.contains('is-hidden')).toBe(true);
    expect(chevron('broken').classList.contains('is-hidden')).toBe(false);
    expect(screen.getByText('目录加载失败')).toBeTruthy();
  });

  it('re-reads a directory on every expansion and replaces the children more-buttons added', async () => {
    const { services, treeCalls } = scriptedServices();
    await openWorkspaceView(services);
    await settle(nth(treeCalls, 0).answer, level([dir('src')]));
    fireEvent.click(screen.getByRole('button', { name: 'src' }));
    // a second expansion while the first read runs does not read again
    fireEvent.click(screen.getByRole('button', { name: 'src' }));
    fireEvent.click(screen.getByRole('button', { name: 'src' }));
    // One read for the root and one for src. The three clicks open, close and open the directory
    // while its first read is still pending.
    expect(treeCalls).toHaveLength(2);
    await settle(
      nth(treeCalls, 1).answer,
      level([file('src/a.ts')], { total: 3, hasMore: true, nextOffset: 1 }),
    );
    fireEvent.click(screen.getByRole('button', { name: '加载更多 (1/3)' }));
    // The further page is asked for at the next offset that the first answer gave, within the same
    // directory.
    expect(nth(treeCalls, 2)).toMatchObject({ relativeDir: 'src', offset: 1 });
    await settle(
      nth(treeCalls, 2).answer,
      level([file('src/b.ts')], { total: 3, hasMore: true, nextOffset: 2 }),
    );
    expect(screen.getByText('b.ts')).toBeTruthy();

    // The first click closes src and the second opens it again. The new read starts at offset 0
    // and its answer replaces everything held, so both a.ts from the first page and b.ts from the
    // further page disappear.
    fireEvent.click(screen.getByRole('button', { name: 'src' }));
    fireEvent.click(screen.getByRole('button', { name: 'src' }));
    expect(nth(treeCalls, 3)).toMatchObject({ relativeDir: 'src', offset: 0 });
    await settle(nth(treeCalls, 3).answer, level([file('src/z.ts')]));
    expect(screen.queryByText('a.ts')).toBeNull();
    expect(screen.queryByText('b.ts')).toBeNull();
    expect(screen.getByText('z.ts')).toBeTruthy();
  });

  it('reads the root again when the workspace entry is chosen again, and afresh for a new workspace', async () => {
    const { services, treeCalls } = scriptedServices();
    const panel = await openWorkspaceView(services);
    await settle(nth(treeCalls, 0).answer, level([file('one.txt')]));
    fireEvent.click(screen.getByRole('button', { name: /切换视图/ }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: '全部文件' }));
    // The view was already the workspace, so this second read comes from the menu choice itself
    // and not from a change of view.
    expect(treeCalls).toHaveLength(2);
    await settle(nth(treeCalls, 1).answer, level([file('two.txt')]));
    expect(screen.getByText('two.txt')).toBeTruthy();

    panel.rerender({ workspace: '/other' });
    // Checked before the new read is answered: files of the old workspace must not stay visible
    // under the new one.
    expect(screen.queryByText('two.txt')).toBeNull();
    expect(treeCalls).toHaveLength(3);
    await settle(nth(treeCalls, 2).answer, level([file('three.txt')]));
    expect(within(screen.getByRole('region', { name: '工作区文件' })).getByText('three.txt')).toBeTruthy();
  });
});
