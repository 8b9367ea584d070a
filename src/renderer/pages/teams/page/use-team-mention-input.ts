// The composer's "@" list: opens while an "@" stands before the caret with
// no space after it, lists the members matching what follows, and puts the
// chosen member in place of the "@" and the typed query.
import {
  type ChangeEvent,
  type KeyboardEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  buildMentionCandidates,
  filterMentionCandidates,
  findMentionTrigger,
  insertMention,
  type LiveTeamMember,
  type MentionCandidate,
  type MentionTrigger,
} from './team-chat-members';

/** The composer grows with its text up to this height. */
export const TEAM_CHAT_INPUT_MAX_HEIGHT_PX = 240;

/** The label of the all-mention. */
export const MENTION_ALL_LABEL = 'All';

/** The keys the "@" list takes over from the text field while it is open. */
const LIST_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Enter']);

export interface TeamMentionInputOptions {
  inputValue: string;
  setInputValue(value: string): void;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  liveTeamMembers: readonly LiveTeamMember[];
}

export interface TeamMentionInput {
  filteredAgents: MentionCandidate[];
  /** What is typed after the open list's "@"; "" when closed. */
  mentionQuery: string;
  isMentionOpen: boolean;
  handleAgentSelect(candidate: MentionCandidate): void;
  handleSelectAll(): void;
  closeMentionList(): void;
  handleInputChange(event: ChangeEvent<HTMLTextAreaElement>): void;
  handleInputKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void;
  mentionListRef: RefObject<HTMLDivElement | null>;
}

export function useTeamMentionInput({
  inputValue,
  setInputValue,
  inputRef,
  liveTeamMembers,
}: TeamMentionInputOptions): TeamMentionInput {
  const [trigger, setTrigger] = useState<MentionTrigger | null>(null);
  const mentionListRef = useRef<HTMLDivElement | null>(null);
  // the caret to place once the inserted text is in the field
  const pendingCaret = useRef<number | null>(null);
  const live = useRef({ inputValue, trigger });
  live.current = { inputValue, trigger };

  const candidates = useMemo(() => buildMentionCandidates(liveTeamMembers), [liveTeamMembers]);
  const filteredAgents = useMemo(
    () => filterMentionCandidates(candidates, trigger?.query ?? ''),
    [candidates, trigger],
  );

  // the field follows its content's height, up to the limit
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new text
  useEffect(() => {
    const field = inputRef.current;
    if (!field) return;
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, TEAM_CHAT_INPUT_MAX_HEIGHT_PX)}px`;
  }, [inputValue, inputRef]);

  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    const field = inputRef.current;
    if (caret === null || !field) return;
    pendingCaret.current = null;
    field.focus();
    field.setSelectionRange(caret, caret);
  });

  const closeMentionList = useCallback(() => setTrigger(null), []);

  const handleInputChange = useCallback(
    (event: ChangeEvent<HTMLTextAreaElement>) => {
      const { value, selectionStart } = event.target;
      setInputValue(value);
      setTrigger(findMentionTrigger(value, selectionStart ?? value.length));
    },
    [setInputValue],
  );

  const insert = useCallback(
    (label: string) => {
      const { inputValue: value, trigger: open } = live.current;
      if (!open) return;
      const caret = inputRef.current?.selectionStart ?? open.position + 1 + open.query.length;
      // the typed query ends at the caret; a caret moved before it keeps the query's end
      const end = Math.max(caret, open.position + 1 + open.query.length);
      const next = insertMention(value, open, end, label);
      pendingCaret.current = next.caret;
      setTrigger(null);
      setInputValue(next.value);
    },
    [inputRef, setInputValue],
  );

  const handleAgentSelect = useCallback((candidate: MentionCandidate) => insert(candidate.name), [insert]);
  const handleSelectAll = useCallback(() => insert(MENTION_ALL_LABEL), [insert]);

  const handleInputKeyDown = useCallback((event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (live.current.trigger && LIST_KEYS.has(event.key)) event.preventDefault();
  }, []);

  return {
    filteredAgents,
    mentionQuery: trigger?.query ?? '',
    isMentionOpen: trigger !== null,
    handleAgentSelect,
    handleSelectAll,
    closeMentionList,
    handleInputChange,
    handleInputKeyDown,
    mentionListRef,
  };
}
