// The "@" list under the team composer. The composer's field keeps the
// focus: this list follows the arrow keys, Enter and Escape on the whole
// document while it is open, and a press outside it closes it.
import { Users } from 'lucide-react';
import { type Ref, useEffect, useRef, useState } from 'react';
import { TeamChatAvatar } from './TeamChatAvatar';
import type { MentionCandidate } from './team-chat-members';
import '../../../ui/menu.css';
import './mention-picker.css';

export const MENTION_PICKER_TEXTS = {
  label: '提及成员',
  all: 'All',
  emptyGlyph: '🤖',
  emptyTitle: '暂无可用智能体',
  emptyText: '请先在团队中添加成员',
} as const;

export interface MentionPickerProps {
  agents: readonly MentionCandidate[];
  isOpen: boolean;
  onSelect(candidate: MentionCandidate): void;
  /**
   * Given: an "All" row while any candidate is listed, first for a bare "@"
   * and after the matches once a name is typed, so Enter picks the name.
   */
  onSelectAll?: () => void;
  /** What is typed after the "@". */
  query?: string;
  onClose(): void;
  /** The list element (the page's mention list ref). */
  listRef?: Ref<HTMLDivElement>;
  /** The list's element id, for the field's aria-controls. */
  id?: string;
  /** The highlighted row's element id, for the field's aria-activedescendant. */
  onActiveOptionChange?: (optionId: string | undefined) => void;
}

export function MentionPicker({
  agents,
  isOpen,
  onSelect,
  onSelectAll,
  onClose,
  query = '',
  listRef,
  id = 'team-mention-picker',
  onActiveOptionChange,
}: MentionPickerProps) {
  const [highlighted, setHighlighted] = useState(0);
  const [hovered, setHovered] = useState<number | null>(null);
  const ownRef = useRef<HTMLDivElement | null>(null);
  const withAll = Boolean(onSelectAll) && agents.length > 0;
  const rowCount = agents.length + (withAll ? 1 : 0);
  // the row of "All", and the row of the first candidate
  const allRow = !withAll ? -1 : query.trim() === '' ? 0 : agents.length;
  const firstCandidateRow = allRow === 0 ? 1 : 0;
  // a narrower query can leave the highlight past the last row: it then stands on the last one
  const active = Math.max(0, Math.min(highlighted, rowCount - 1));
  const current = {
    agents,
    allRow,
    firstCandidateRow,
    rowCount,
    highlighted: active,
    onSelect,
    onSelectAll,
    onClose,
  };
  const live = useRef(current);
  live.current = current;

  // each opening starts on the first row
  useEffect(() => {
    if (isOpen) {
      setHighlighted(0);
      setHovered(null);
    }
  }, [isOpen]);
  // and each newly typed query on its best match
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new query
  useEffect(() => {
    setHighlighted(0);
  }, [query]);

  useEffect(() => {
    if (!isOpen) return;
    const choose = (row: number) => {
      const now = live.current;
      if (row === now.allRow) {
        now.onSelectAll?.();
        return;
      }
      const candidate = now.agents[row - now.firstCandidateRow];
      if (candidate) now.onSelect(candidate);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // keys that confirm an input-method composition belong to the composition
      if (event.isComposing) return;
      const { rowCount: rows, highlighted: row } = live.current;
      if (event.key === 'ArrowDown') {
        event.preventDefault();
        if (rows > 0) setHighlighted((row + 1) % rows);
      } else if (event.key === 'ArrowUp') {
        event.preventDefault();
        if (rows > 0) setHighlighted((row - 1 + rows) % rows);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        choose(row);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        live.current.onClose();
      }
    };
    const onPointerDown = (event: MouseEvent) => {
      const list = ownRef.current;
      if (list && event.target instanceof Node && list.contains(event.target)) return;
      live.current.onClose();
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('mousedown', onPointerDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('mousedown', onPointerDown);
    };
  }, [isOpen]);

  // the highlighted row stays in view, the list moving no further than needed
  useEffect(() => {
    const list = ownRef.current;
    const row = list?.querySelector<HTMLElement>(`[data-row="${active}"]`);
    if (!list || !row) return;
    const rowTop = row.offsetTop;
    const rowBottom = rowTop + row.offsetHeight;
    if (rowBottom > list.scrollTop + list.clientHeight) list.scrollTop = rowBottom - list.clientHeight;
    else if (rowTop < list.scrollTop) list.scrollTop = rowTop;
  }, [active]);

  const optionId = (row: number) => `${id}-option-${row}`;
  const activeOption = isOpen && rowCount > 0 ? optionId(active) : undefined;
  const reportActive = useRef(onActiveOptionChange);
  reportActive.current = onActiveOptionChange;
  useEffect(() => {
    reportActive.current?.(activeOption);
  }, [activeOption]);

  if (!isOpen) return null;

  const setRefs = (element: HTMLDivElement | null) => {
    ownRef.current = element;
    if (typeof listRef === 'function') listRef(element);
    else if (listRef) (listRef as { current: HTMLDivElement | null }).current = element;
  };

  const rowProps = (row: number, choose: () => void) => ({
    id: optionId(row),
    role: 'option' as const,
    'aria-selected': row === active,
    'data-row': row,
    className: [
      'team-mention-picker__row',
      row === active ? 'is-highlighted' : '',
      row === hovered ? 'is-hovered' : '',
    ]
      .filter(Boolean)
      .join(' '),
    onMouseEnter: () => {
      setHovered(row);
      setHighlighted(row);
    },
    onMouseLeave: () => setHovered(null),
    // the field keeps the focus and its caret
    onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(),
    onClick: choose,
  });

  const allEntry = (
    <div {...rowProps(allRow, () => onSelectAll?.())}>
      <span className="team-mention-picker__icon" aria-hidden="true">
        <Users />
      </span>
      <span className="team-mention-picker__name">{MENTION_PICKER_TEXTS.all}</span>
    </div>
  );

  return (
    <div
      ref={setRefs}
      id={id}
      className="ui-menu team-mention-picker"
      {...(rowCount > 0 ? { role: 'listbox', 'aria-label': MENTION_PICKER_TEXTS.label } : {})}
    >
      {rowCount === 0 ? (
        <div className="team-mention-picker__empty">
          <span className="team-mention-picker__empty-glyph" aria-hidden="true">
            {MENTION_PICKER_TEXTS.emptyGlyph}
          </span>
          <span className="team-mention-picker__empty-title">{MENTION_PICKER_TEXTS.emptyTitle}</span>
          <span className="team-mention-picker__empty-text">{MENTION_PICKER_TEXTS.emptyText}</span>
        </div>
      ) : (
        <>
          {allRow === 0 && allEntry}
          {agents.map((candidate, index) => {
            const row = index + firstCandidateRow;
            return (
              <div key={candidate.id} {...rowProps(row, () => onSelect(candidate))}>
                <TeamChatAvatar src={candidate.avatar} className="team-mention-picker__avatar" />
                <span className="team-mention-picker__text">
                  <span className="team-mention-picker__name">{candidate.name}</span>
                  <span className="team-mention-picker__description">
                    {candidate.description || candidate.role}
                  </span>
                </span>
              </div>
            );
          })}
          {allRow > 0 && allEntry}
        </>
      )}
    </div>
  );
}
