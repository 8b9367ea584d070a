/*
 * Drives the "@" list in two ways: through a small composer that joins the mention hook to the
 * real input bar, and through the picker rendered alone. In the composer tests, typed text and key
 * presses go to the field, and the results are read from its value, its caret and the send spy.
 * The picker tests send keys to the document instead and check the callbacks, the highlight and
 * the scrolling. In both, row 0 is "All" while no query is typed, and the members follow in order.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type KeyboardEvent, useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { liveTeamMember } from '../../../../../test/live-team-members';
import { MentionPicker, type MentionPickerProps } from './MentionPicker';
import { TeamChatInputBar } from './TeamChatInputBar';
import type { LiveTeamMember, MentionCandidate } from './team-chat-members';
import { useTeamMentionInput } from './use-team-mention-input';

const MEMBERS = [liveTeamMember('a1', 'Ann', true), liveTeamMember('a2', 'Bob'), liveTeamMember('a3', 'Cid')];

/** The composer as the page wires it: the mention input first, then Enter sends while the list is closed. */
function Composer({ onSend, members = MEMBERS }: { onSend(): void; members?: LiveTeamMember[] }) {
  const [inputValue, setInputValue] = useState('');
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const mention = useTeamMentionInput({ inputValue, setInputValue, inputRef, liveTeamMembers: members });
  // The mention input must see the key first, because the send check depends on what it did with
  // it. Enter sends only without Shift, with its default not prevented and with the list closed;
  // otherwise choosing a member would also send the half-written message.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    mention.handleInputKeyDown(event);
    if (event.key === 'Enter' && !event.shiftKey && !event.defaultPrevented && !mention.isMentionOpen) {
      event.preventDefault();
      onSend();
    }
  };
  return (
    <TeamChatInputBar
      teamName="Launch"
      inputValue={inputValue}
      inputRef={inputRef}
      mentionListRef={mention.mentionListRef}
      agents={mention.filteredAgents}
      mentionQuery={mention.mentionQuery}
      isMentionOpen={mention.isMentionOpen}
      selectedPermission="default"
      showPermissionMenu={false}
      canSendInput={inputValue.trim() !== ''}
      isProcessing={false}
      workspacePath={null}
      workspaceName={null}
      onInputChange={mention.handleInputChange}
      onInputKeyDown={onKeyDown}
      onMentionSelect={mention.handleAgentSelect}
      onSelectAll={mention.handleSelectAll}
      onMentionClose={mention.closeMentionList}
      onTogglePermissionMenu={() => undefined}
      onSelectPermission={() => undefined}
      onSubmit={onSend}
    />
  );
}

afterEach(cleanup);

/**
 * Renders the composer and returns the field with short helpers; leaving out the members uses the
 * composer's default three.
 */
function setup(members?: LiveTeamMember[]) {
  const onSend = vi.fn();
  render(<Composer onSend={onSend} members={members} />);
  const field = screen.getByRole('textbox', { name: '给 Launch 发送消息...' }) as HTMLTextAreaElement;
  // Replaces the whole text instead of adding to it, and places the caret at its end, since the
  // trigger is looked for in the text before the caret.
  const type = (value: string) => {
    field.setSelectionRange(0, 0);
    fireEvent.change(field, { target: { value, selectionStart: value.length, selectionEnd: value.length } });
  };
  const key = (name: string) => fireEvent.keyDown(field, { key: name });
  return { field, type, key, onSend };
}

/**
 * Gives an empty array when no list is shown. Name and description run together without a space,
 * as in "Bob团队成员".
 */
const optionNames = () => screen.queryAllByRole('option').map((option) => option.textContent);

describe('the "@" list of the team composer', () => {
  it('opens on "@", filters by the typed query and inserts the chosen member with the caret after it', () => {
    const { field, type, key, onSend } = setup();
    type('hi @b');
    // the typed name's match leads, so Enter picks it
    expect(optionNames()).toEqual(['Bob团队成员', 'All']);
    key('Enter');
    // The "@" stands at 3, so the caret lands at 3 + 3 + 2 = 8, after the added space. That space
    // also ends the trigger, so the list is gone afterwards.
    expect(field.value).toBe('hi @Bob ');
    expect(field.selectionStart).toBe(8);
    expect(document.activeElement).toBe(field);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onSend).not.toHaveBeenCalled();
  });

  it('chooses "All" with Enter right after opening, and wraps the highlight both ways', () => {
    const { field, type, key } = setup();
    type('@');
    // A function, so that the row is looked up again after each key.
    const selected = () => screen.getByRole('option', { selected: true }).textContent;
    expect(selected()).toBe('All');
    // The rows are All, Ann, Bob and Cid: going up from row 0 wraps to Cid, and going down from
    // there returns to All.
    key('ArrowUp');
    expect(selected()).toBe('Cid团队成员');
    key('ArrowDown');
    expect(selected()).toBe('All');
    key('Enter');
    expect(field.value).toBe('@All ');
    expect(field.selectionStart).toBe(5);
  });

  // With a query typed, "All" moves behind the matches. In the last case "All" begins with the
  // letter too, and Ann still leads.
  it.each([
    ['the start of a name', '@Bo', ['Bob团队成员', 'All'], '@Bob '],
    ['a name before a description', '@团队负', ['Ann团队负责人', 'All'], '@Ann '],
    ['one letter', '@A', ['Ann团队负责人', 'All'], '@Ann '],
  ])(
    'puts the match first for %s, even after the highlight moved, and Enter picks it',
    (_case, typed, rows, inserted) => {
      const { field, type, key } = setup();
      type('@');
      // Two steps down put the highlight on Bob, row 2. Typing must bring it back to the first
      // row; a highlight merely limited to the two remaining rows would sit on "All" and Enter
      // would insert that.
      key('ArrowDown');
      key('ArrowDown');
      type(typed);
      expect(optionNames()).toEqual(rows);
      key('Enter');
      expect(field.value).toBe(inserted);
    },
  );

  it('chooses the first member with ArrowDown then Enter', () => {
    const { field, type, key } = setup();
    type('@');
    key('ArrowDown');
    key('Enter');
    expect(field.value).toBe('@Ann ');
  });

  it('shows the empty state when nothing matches; Enter then neither chooses nor sends', () => {
    const { field, type, key, onSend } = setup();
    type('@zz');
    expect(screen.getByText('暂无可用智能体')).toBeTruthy();
    expect(screen.getByText('请先在团队中添加成员')).toBeTruthy();
    // The list counts as open even with no rows, so Enter is held back from sending while there is
    // nothing to choose.
    key('Enter');
    expect(field.value).toBe('@zz');
    expect(onSend).not.toHaveBeenCalled();
  });

  it('closes on a space after "@", on Escape and on a press outside; Enter sends once closed', () => {
    const { type, key, onSend } = setup();
    type('@ ');
    expect(screen.queryByRole('listbox')).toBeNull();
    type('@A');
    key('Escape');
    expect(screen.queryByRole('listbox')).toBeNull();
    type('@A');
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
    key('Enter');
    // The count covers the whole test, so the Escape and the typing before it sent nothing.
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('leaves Enter to an input-method composition', () => {
    const { field, type } = setup();
    type('@');
    // This Enter belongs to the input method, which uses it to confirm its text; taking it as a
    // choice would insert a member in the middle of the composition.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(field.value).toBe('@');
    expect(screen.getByRole('listbox')).toBeTruthy();
  });

  it('chooses a row by pointer', () => {
    const { field, type } = setup();
    type('@');
    fireEvent.click(screen.getByRole('option', { name: /Cid/ }));
    expect(field.value).toBe('@Cid ');
  });
});

const candidate = (
  id: string,
  name: string,
  description = '',
  role: MentionCandidate['role'] = 'Member',
) => ({
  id,
  name,
  avatar: '',
  description,
  role,
});
/**
 * Bob has an empty description on purpose: his row then shows the role, as "BobMember".
 */
const CANDIDATES: MentionCandidate[] = [
  candidate('a1', 'Ann', '团队负责人', 'Leader'),
  candidate('a2', 'Bob', ''),
  candidate('a3', 'Cid', '团队成员'),
];

/**
 * Renders an open picker with spies for its callbacks. There is no text field around it, so keys
 * are sent to the document.
 */
function picker(overrides: Partial<MentionPickerProps> = {}) {
  const props: MentionPickerProps = {
    agents: CANDIDATES,
    isOpen: true,
    onSelect: vi.fn(),
    onSelectAll: vi.fn(),
    onClose: vi.fn(),
    ...overrides,
  };
  const view = render(<MentionPicker {...props} />);
  return {
    props,
    // Merges into the first props, not into those of the previous rerender: a later call that
    // leaves out the agents gets the full list back, with the same spies.
    rerender: (next: Partial<MentionPickerProps>) => view.rerender(<MentionPicker {...props} {...next} />),
  };
}

const highlightedRow = () => screen.getByRole('option', { selected: true }).textContent;
const docKey = (key: string) => fireEvent.keyDown(document, { key });

describe('the mention picker on its own', () => {
  it.each([
    ['with an all-handler', true, ['All', 'Ann团队负责人', 'BobMember', 'Cid团队成员']],
    ['without one', false, ['Ann团队负责人', 'BobMember', 'Cid团队成员']],
  ])('lists the rows %s; a candidate without description shows its role', (_case, withAll, rows) => {
    // An explicit undefined is needed to override the default spy, since leaving the key out would
    // keep it.
    picker(withAll ? {} : { onSelectAll: undefined });
    expect(optionNames()).toEqual(rows);
  });

  it('chooses by row index, minus one while "All" leads, and prevents the default of its keys', () => {
    const { props } = picker();
    docKey('ArrowDown');
    docKey('ArrowDown');
    // The event is built by hand so that defaultPrevented can be read afterwards. It has to be
    // cancelable, or preventDefault would have no effect on it.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    document.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    // Two steps down reach row 2; with "All" on row 0, that is the candidate at index 2 - 1 = 1.
    expect(props.onSelect).toHaveBeenCalledWith(CANDIDATES[1]);
    expect(props.onSelectAll).not.toHaveBeenCalled();
    const escapeKey = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    document.dispatchEvent(escapeKey);
    expect(escapeKey.defaultPrevented).toBe(true);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('starts on the first row, unhovered, at every opening', () => {
    const { rerender } = picker();
    // Hovering moves the highlight as well as setting the hover class, so both must be reset when
    // the picker opens again.
    fireEvent.mouseEnter(screen.getByRole('option', { name: /Cid/ }));
    expect(highlightedRow()).toBe('Cid团队成员');
    expect(screen.getByRole('option', { name: /Cid/ }).className).toContain('is-hovered');
    rerender({ isOpen: false });
    expect(screen.queryByRole('listbox')).toBeNull();
    rerender({ isOpen: true });
    expect(highlightedRow()).toBe('All');
    expect(document.querySelector('.is-hovered')).toBeNull();
  });

  it('keeps the highlight on a row when the list narrows under it', () => {
    const { props, rerender } = picker();
    docKey('ArrowUp');
    expect(highlightedRow()).toBe('Cid团队成员');
    // The highlight was on row 3, and only "All" and Bob remain. It has to move to the last row,
    // 1, or Enter would point past the end of the list.
    rerender({ agents: [CANDIDATES[1]] });
    expect(highlightedRow()).toBe('BobMember');
    docKey('Enter');
    expect(props.onSelect).toHaveBeenCalledWith(CANDIDATES[1]);
  });

  it('shows no "All" row and chooses nothing with an empty list', () => {
    const { props } = picker({ agents: [] });
    expect(screen.queryByRole('option')).toBeNull();
    expect(screen.getByText('🤖')).toBeTruthy();
    // An empty list also drops the "All" row despite its handler, so Enter has nothing to call.
    docKey('Enter');
    expect(props.onSelect).not.toHaveBeenCalled();
    expect(props.onSelectAll).not.toHaveBeenCalled();
  });

  it('scrolls the list by exactly the overflow of the highlighted row', () => {
    picker();
    const list = document.getElementById('team-mention-picker') as HTMLElement;
    const rows = screen.getAllByRole('option');
    // four rows of 40 px in a list that shows 100 px
    rows.forEach((row, index) => {
      // The test DOM does no layout and would report zero for these sizes, so they are defined on
      // the elements themselves.
      Object.defineProperty(row, 'offsetTop', { configurable: true, value: index * 40 });
      Object.defineProperty(row, 'offsetHeight', { configurable: true, value: 40 });
    });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 100 });
    docKey('ArrowDown');
    docKey('ArrowDown');
    // Row 1 ends at 80 and fits. Row 2 spans 80 to 120 and passes the 100 px view by 20; row 3
    // ends at 160, which gives 60.
    expect(list.scrollTop).toBe(20);
    docKey('ArrowDown');
    expect(list.scrollTop).toBe(60);
    docKey('ArrowDown');
    // The step after the last row wraps to "All" at offset 0, above the visible part, so the list
    // scrolls back to the top.
    expect(list.scrollTop).toBe(0);
  });
});
