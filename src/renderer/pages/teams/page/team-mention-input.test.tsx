import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type KeyboardEvent, useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { liveTeamMember } from '../../../../../test/live-team-members';
import { TeamChatInputBar } from './TeamChatInputBar';
import type { LiveTeamMember } from './team-chat-members';
import { useTeamMentionInput } from './use-team-mention-input';

const MEMBERS = [liveTeamMember('a1', 'Ann', true), liveTeamMember('a2', 'Bob'), liveTeamMember('a3', 'Cid')];

/** The composer as the page wires it: the mention input first, then Enter sends while the list is closed. */
function Composer({ onSend, members = MEMBERS }: { onSend(): void; members?: LiveTeamMember[] }) {
  const [inputValue, setInputValue] = useState('');
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const mention = useTeamMentionInput({ inputValue, setInputValue, inputRef, liveTeamMembers: members });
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

function setup(members?: LiveTeamMember[]) {
  const onSend = vi.fn();
  render(<Composer onSend={onSend} members={members} />);
  const field = screen.getByRole('textbox', { name: '给 Launch 发送消息...' }) as HTMLTextAreaElement;
  const type = (value: string) => {
    field.setSelectionRange(0, 0);
    fireEvent.change(field, { target: { value, selectionStart: value.length, selectionEnd: value.length } });
  };
  const key = (name: string) => fireEvent.keyDown(field, { key: name });
  return { field, type, key, onSend };
}

const optionNames = () => screen.queryAllByRole('option').map((option) => option.textContent);

describe('the "@" list of the team composer', () => {
  it('opens on "@", filters by the typed query and inserts the chosen member with the caret after it', () => {
    const { field, type, key, onSend } = setup();
    type('hi @b');
    expect(optionNames()).toEqual(['All', 'Bob团队成员']);
    key('ArrowDown');
    key('Enter');
    expect(field.value).toBe('hi @Bob ');
    expect(field.selectionStart).toBe(8);
    expect(document.activeElement).toBe(field);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onSend).not.toHaveBeenCalled();
  });

  it('chooses "All" with Enter right after opening, and wraps the highlight both ways', () => {
    const { field, type, key } = setup();
    type('@');
    const selected = () => screen.getByRole('option', { selected: true }).textContent;
    expect(selected()).toBe('All');
    key('ArrowUp');
    expect(selected()).toBe('Cid团队成员');
    key('ArrowDown');
    expect(selected()).toBe('All');
    key('Enter');
    expect(field.value).toBe('@All ');
    expect(field.selectionStart).toBe(5);
  });

  it('shows the empty state when nothing matches; Enter then neither chooses nor sends', () => {
    const { field, type, key, onSend } = setup();
    type('@zz');
    expect(screen.getByText('暂无可用智能体')).toBeTruthy();
    expect(screen.getByText('请先在团队中添加成员')).toBeTruthy();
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
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('leaves Enter to an input-method composition', () => {
    const { field, type } = setup();
    type('@');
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
