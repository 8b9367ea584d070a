// The team chat composer: the team's working folder, the text field with
// its "@" list, the permission preset of the next sends, and the send or
// stop button. The page owns the text, the menus and every action; this
// draws them in the chat composer's look.
import { Folder, Pencil } from 'lucide-react';
import { type ChangeEvent, type KeyboardEvent, type Ref, type RefObject, useRef, useState } from 'react';
import { ComposerSendButton } from '../../../chat/composer/ComposerSendButton';
import { createBridgeComposerServices } from '../../../chat/composer/composer-services';
import { PermissionPresetSelector } from '../../../chat/composer/PermissionPresetSelector';
import { firstPickedPath } from '../../../chat/composer/workspace/conversation-workspace';
import { TEAM_CHAT_PERMISSION_OPTIONS } from '../chat/team-chat-helpers';
import { MentionPicker } from './MentionPicker';
import type { MentionCandidate } from './team-chat-members';
import '../../../chat/composer/composer.css';
import './team-chat-input-bar.css';

export const TEAM_INPUT_TEXTS = {
  placeholder: (teamName: string) => `给 ${teamName} 发送消息...`,
  savingWorkspace: '正在保存 workspace...',
  setWorkspace: '设置团队工作目录',
  send: '发送消息',
  stop: '停止生成',
} as const;

const MENTION_LIST_ID = 'team-chat-mention-list';

export interface TeamChatInputBarProps {
  teamName: string;
  inputValue: string;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  /** The "@" list element (the mention input's ref). */
  mentionListRef?: Ref<HTMLDivElement>;
  /** The filtered candidates of the "@" list. */
  agents: readonly MentionCandidate[];
  /** What is typed after the "@": once there is some, the matches lead the list. */
  mentionQuery?: string;
  isMentionOpen: boolean;
  selectedPermission: string;
  showPermissionMenu: boolean;
  /** Wraps the permission button; the menu list itself opens in a layer of its own. */
  permissionMenuRef?: Ref<HTMLDivElement>;
  /** The text holds more than mention tokens and blanks. */
  canSendInput: boolean;
  /** A send or team run is under way: the button stops it. */
  isProcessing: boolean;
  workspacePath: string | null | undefined;
  workspaceName: string | null | undefined;
  isWorkspaceSaving?: boolean;
  workspaceError?: string | null;
  /** Why a message that was sent waits (a stopped run still ending). */
  notice?: string;
  onWorkspaceSave?: (path: string) => Promise<unknown> | unknown;
  onInputChange(event: ChangeEvent<HTMLTextAreaElement>): void;
  onInputKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void;
  onMentionSelect(candidate: MentionCandidate): void;
  onSelectAll(): void;
  onMentionClose(): void;
  onTogglePermissionMenu(): void;
  onSelectPermission(value: string): void;
  onSubmit(): void;
  /** The folder picker; default the page bridge's. Answers the chosen paths, empty when cancelled. */
  selectFolder?: (startAt?: string) => Promise<unknown>;
}

export function TeamChatInputBar({
  teamName,
  inputValue,
  inputRef,
  mentionListRef,
  agents,
  mentionQuery,
  isMentionOpen,
  selectedPermission,
  showPermissionMenu,
  permissionMenuRef,
  canSendInput,
  isProcessing,
  workspacePath,
  workspaceName,
  isWorkspaceSaving = false,
  workspaceError,
  notice,
  onWorkspaceSave,
  onInputChange,
  onInputKeyDown,
  onMentionSelect,
  onSelectAll,
  onMentionClose,
  onTogglePermissionMenu,
  onSelectPermission,
  onSubmit,
  selectFolder,
}: TeamChatInputBarProps) {
  const [activeOption, setActiveOption] = useState<string | undefined>();
  // the menu state last asked of the page: a choice closes the menu through the page, and the
  // menu's own close that follows it must not toggle it open again
  const requestedMenuOpen = useRef(showPermissionMenu);
  requestedMenuOpen.current = showPermissionMenu;
  const placeholder = TEAM_INPUT_TEXTS.placeholder(teamName);
  const path = workspacePath?.trim() || '';

  const chooseWorkspace = async () => {
    if (!onWorkspaceSave || isWorkspaceSaving) return;
    try {
      const pick = selectFolder ?? createBridgeComposerServices().selectFolder;
      const picked = firstPickedPath(await pick(path || undefined));
      if (!picked) return;
      await onWorkspaceSave(picked);
    } catch {
      // the page shows a failed save through workspaceError
    }
  };

  const tagText = isWorkspaceSaving
    ? TEAM_INPUT_TEXTS.savingWorkspace
    : workspaceName || path || TEAM_INPUT_TEXTS.setWorkspace;

  return (
    <div className="chat-composer team-chat-input">
      <div className="chat-composer__box">
        {(path || onWorkspaceSave) && (
          <div className="chat-composer__workspace">
            <button
              type="button"
              className={`chat-composer__folder-tag${path ? ' is-own' : ''}`}
              title={path || TEAM_INPUT_TEXTS.setWorkspace}
              disabled={isWorkspaceSaving}
              onClick={() => void chooseWorkspace()}
            >
              <Folder aria-hidden="true" />
              <span className="chat-composer__folder-name">{tagText}</span>
              <Pencil aria-hidden="true" className="chat-composer__folder-edit" />
            </button>
            {workspaceError && (
              <span className="chat-composer__folder-error" role="alert">
                {workspaceError}
              </span>
            )}
          </div>
        )}
        <div className="chat-composer__editor-wrap team-chat-input__field-wrap">
          <textarea
            ref={inputRef}
            className="team-chat-input__field"
            rows={1}
            value={inputValue}
            placeholder={placeholder}
            aria-label={placeholder}
            aria-autocomplete="list"
            aria-controls={isMentionOpen ? MENTION_LIST_ID : undefined}
            aria-activedescendant={isMentionOpen ? activeOption : undefined}
            onChange={onInputChange}
            onKeyDown={onInputKeyDown}
          />
          <MentionPicker
            id={MENTION_LIST_ID}
            listRef={mentionListRef}
            agents={agents}
            query={mentionQuery}
            isOpen={isMentionOpen}
            onSelect={onMentionSelect}
            onSelectAll={onSelectAll}
            onClose={onMentionClose}
            onActiveOptionChange={setActiveOption}
          />
        </div>
        <div className="chat-composer__toolbar">
          <div className="chat-composer__tools" />
          <div className="chat-composer__actions">
            <div ref={permissionMenuRef} className="team-chat-input__permission">
              <PermissionPresetSelector
                value={selectedPermission}
                open={showPermissionMenu}
                disabled={false}
                presets={TEAM_CHAT_PERMISSION_OPTIONS}
                onOpenChange={(open) => {
                  if (open === requestedMenuOpen.current) return;
                  requestedMenuOpen.current = open;
                  onTogglePermissionMenu();
                }}
                onChange={(value) => {
                  requestedMenuOpen.current = false;
                  onSelectPermission(value);
                }}
              />
            </div>
            <ComposerSendButton
              busy={isProcessing}
              sendLabel={TEAM_INPUT_TEXTS.send}
              stopLabel={TEAM_INPUT_TEXTS.stop}
              canSend={canSendInput}
              onSend={onSubmit}
              onStop={onSubmit}
            />
          </div>
        </div>
      </div>
      {notice && (
        <p className="chat-composer__hint team-chat-input__notice" role="status">
          {notice}
        </p>
      )}
      <p className="chat-composer__hint">
        <span>
          按 <kbd>Enter</kbd> 发送， <kbd>Shift</kbd> + <kbd>Enter</kbd> 换行
        </span>
      </p>
    </div>
  );
}
