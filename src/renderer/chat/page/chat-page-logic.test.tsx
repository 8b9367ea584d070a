import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../shared/chat-records';
import { clampContextMenuPosition } from './context-menu-position';
import {
  configuredWorkspace,
  type EffectiveWorkspaceInputs,
  useEffectiveWorkspace,
} from './effective-workspace';
import { liveVisibleContent, shownMessages } from './message-list-view';
import {
  CLOSED_SEARCH,
  matchCounterText,
  runMessageSearch,
  stepMessageMatch,
  toggleMessageSearch,
} from './message-search';
import { applyAppearanceSettings, DEFAULT_CHAT_APPEARANCE } from './use-chat-appearance';
import { composerShrinkFactor } from './use-follow-scroll';
import { WelcomeView } from './WelcomeView';

afterEach(cleanup);

const message = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({
    id,
    sessionId: 's1',
    role: 'assistant',
    content,
    status: 'sent',
    createdAt: 1,
    ...extra,
  }) as ChatMessage;

describe('the effective workspace', () => {
  it.each([
    [
      'a workspace object with a blank path',
      { workspace: { path: '  ' }, selectedProjectPath: ' /picked ' },
      '/a',
      { path: '/picked', own: true },
    ],
    [
      'a workspace object with a path',
      { workspace: { path: ' /own ' }, selectedProjectPath: '/picked' },
      '/a',
      { path: '/own', own: true },
    ],
    [
      'a workspace array',
      { workspace: ['/x'], selectedProjectPath: '' },
      ' /agent ',
      { path: '/agent', own: false },
    ],
    ['no session folder', {}, '/agent', { path: '/agent', own: false }],
    ['nothing set', { selectedProjectPath: '   ' }, '', undefined],
  ])('with %s', (_case, metadata, agentWorkspace, expected) => {
    expect(configuredWorkspace(metadata, agentWorkspace)).toEqual(expected);
  });

  const inputs = (
    resolve: EffectiveWorkspaceInputs['resolve'],
    metadata: unknown = {},
  ): EffectiveWorkspaceInputs => ({
    sessionMetadata: metadata,
    agentWorkspace: undefined,
    agentId: 'agent-1',
    ready: true,
    resolve,
    resetKey: 1,
  });

  it('asks the service for the default only when neither the session nor the agent names a folder', async () => {
    const resolve = vi.fn(async () => ' /home/u/.rirez-work/project ');
    const { result } = renderHook((props: EffectiveWorkspaceInputs) => useEffectiveWorkspace(props), {
      initialProps: inputs(resolve),
    });
    await act(async () => undefined);
    expect(resolve).toHaveBeenCalledWith('agent-1');
    expect(result.current).toEqual({ path: '/home/u/.rirez-work/project', own: false });

    const own = vi.fn(async () => '/never');
    renderHook(() => useEffectiveWorkspace(inputs(own, { selectedProjectPath: '/mine' })));
    await act(async () => undefined);
    expect(own).not.toHaveBeenCalled();
  });

  it('drops a default that answers after the agent changed, and gives none on failure', async () => {
    let answer!: (path: string) => void;
    const slow = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    const { result, rerender } = renderHook(
      (props: EffectiveWorkspaceInputs) => useEffectiveWorkspace(props),
      {
        initialProps: inputs(slow),
      },
    );
    const failing = vi.fn(async () => {
      throw new Error('Invalid agent id');
    });
    rerender({ ...inputs(failing), agentId: 'agent-2' });
    await act(async () => answer('/old-agent'));
    expect(result.current).toBeUndefined();
    expect(failing).toHaveBeenCalledWith('agent-2');
  });
});

describe('the message list', () => {
  it('hides only the stored streaming reply that the live bubble stands for', () => {
    const messages = [
      message('u1', 'hi', { role: 'user' }),
      message('live', '', { status: 'streaming' }),
      message('other', '', { status: 'streaming' }),
    ];
    expect(shownMessages(messages, true, 'live').map((row) => [row.message.id, row.index])).toEqual([
      ['u1', 0],
      ['other', 2],
    ]);
    expect(shownMessages(messages, true, undefined)).toHaveLength(3);
    expect(shownMessages(messages, false, 'live')).toHaveLength(3);
  });

  it.each([
    ['<think>plan</think>Answer', 'Answer'],
    ['<THINK>a</Think>\n  B<think>b</think>C', 'BC'],
    ['Start <think>still thinking', 'Start '],
    ['  \n<think>only', ''],
  ])('shows %j of the live text as %j', (content, shown) => {
    expect(liveVisibleContent(content)).toBe(shown);
  });
});

describe('search', () => {
  const messages = [message('1', 'Alpha report'), message('2', 'beta'), message('3', 'the REPORT is done')];
  const searched = (query: string) => runMessageSearch({ ...CLOSED_SEARCH, open: true, query }, messages);

  it.each([
    ['report', [0, 2], '1 / 2'],
    ['missing', [], undefined],
    ['   ', [], undefined],
  ])('"%s" matches %j with the counter %s', (query, matches, counter) => {
    const state = searched(query);
    expect(state.matches).toEqual(matches);
    expect(matchCounterText(state)).toBe(counter);
  });

  it('wraps "↑" from the first match to the last, and a second Ctrl+F closes and clears', () => {
    const state = searched('report');
    expect(matchCounterText(stepMessageMatch(state, -1))).toBe('2 / 2');
    expect(matchCounterText(stepMessageMatch(stepMessageMatch(state, 1), 1))).toBe('1 / 2');
    expect(toggleMessageSearch(state)).toEqual(CLOSED_SEARCH);
    expect(toggleMessageSearch(CLOSED_SEARCH).open).toBe(true);
  });
});

describe('context menus', () => {
  it.each([
    [1275, 855, { x: 1280 - 188, y: 860 - 228 }],
    [2, 3, { x: 8, y: 8 }],
    [400, 300, { x: 400, y: 300 }],
  ])('a right-click at %i, %i in a 1280 × 860 window opens the menu at %j', (x, y, expected) => {
    expect(clampContextMenuPosition(x, y, 1280, 860)).toEqual(expected);
  });
});

describe('appearance', () => {
  it.each([
    [{ chatBackground: 'dots' }, { background: 'dots', shrinkInputOnScroll: false }],
    [{ chatBackground: 'stripes' }, DEFAULT_CHAT_APPEARANCE],
    [{ shrinkInputOnScroll: 'true' }, { background: 'solid', shrinkInputOnScroll: true }],
    [{ shrinkInputOnScroll: 1 }, DEFAULT_CHAT_APPEARANCE],
    [null, DEFAULT_CHAT_APPEARANCE],
  ])('settings %j give %j', (changed, expected) => {
    expect(applyAppearanceSettings(DEFAULT_CHAT_APPEARANCE, changed)).toEqual(expected);
  });

  it('turns shrinking off when a push carries anything but true', () => {
    const on = applyAppearanceSettings(DEFAULT_CHAT_APPEARANCE, { shrinkInputOnScroll: true });
    expect(applyAppearanceSettings(on, { shrinkInputOnScroll: 'yes' }).shrinkInputOnScroll).toBe(false);
    expect(applyAppearanceSettings(on, { chatBackground: 'grid' }).shrinkInputOnScroll).toBe(true);
  });

  it.each([
    [true, 600, 0, 500, 0.417],
    [true, 1000, 450, 500, 0],
    [true, 5000, 0, 500, 1],
    [false, 1000, 0, 500, 0],
  ])(
    'shrinking %s, content %i px, scrollTop %i, view %i px: factor %d',
    (enabled, scrollHeight, scrollTop, clientHeight, factor) => {
      expect(composerShrinkFactor(enabled, { scrollHeight, scrollTop, clientHeight })).toBe(factor);
    },
  );
});

describe('the welcome view', () => {
  const skills = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      id: `s${index}`,
      name: `技能${index}`,
      description: `做第${index}件事`,
    }));

  it.each([
    [3, 3, true],
    [5, 3, true],
    [2, 2, false],
  ])('%i skills give %i quick actions (stacked: %s)', (count, cards, stacked) => {
    const onPick = vi.fn();
    render(
      <WelcomeView agentName="助手" agentAvatar="" skills={skills(count)} showQuickActions onPick={onPick} />,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(cards);
    expect(buttons[0]?.parentElement?.classList.contains('is-stacked')).toBe(stacked);
    expect(screen.getByText('输入问题开始对话，或选择下方的快捷操作')).toBeTruthy();
    // pressing a card keeps the focus in the editor
    expect(fireEvent.mouseDown(buttons[0] as HTMLElement)).toBe(false);
    fireEvent.click(buttons[0] as HTMLElement);
    expect(onPick).toHaveBeenCalledWith(expect.objectContaining({ id: 's0' }));
  });

  it('shows no quick actions once the conversation has content', () => {
    render(
      <WelcomeView
        agentName="助手"
        agentAvatar=""
        skills={skills(3)}
        showQuickActions={false}
        onPick={vi.fn()}
      />,
    );
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByText('输入问题开始对话')).toBeTruthy();
  });
});
