// The search bar over the messages. Typing alone does not search: "查找" or
// Enter does; the arrows move between matches, wrapping around.
import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { CHAT_PAGE_TEXTS } from './chat-page-texts';
import { type MessageSearchState, matchCounterText } from './message-search';

export interface ChatSearchBarProps {
  search: MessageSearchState;
  onQueryChange(query: string): void;
  onSearch(): void;
  onStep(step: 1 | -1): void;
  onClose(): void;
}

export function ChatSearchBar({ search, onQueryChange, onSearch, onStep, onClose }: ChatSearchBarProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => inputRef.current?.focus(), []);
  const counter = matchCounterText(search);
  return (
    <search className="chat-search">
      <input
        ref={inputRef}
        type="search"
        className="chat-search__input"
        placeholder={CHAT_PAGE_TEXTS.searchPlaceholder}
        aria-label={CHAT_PAGE_TEXTS.searchPlaceholder}
        value={search.query}
        onChange={(event) => onQueryChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            onSearch();
          }
        }}
      />
      <button type="button" className="chat-search__find" onClick={onSearch}>
        {CHAT_PAGE_TEXTS.find}
      </button>
      {counter && (
        <>
          <output className="chat-search__counter" aria-live="polite">
            {counter}
          </output>
          <button
            type="button"
            className="chat-search__step"
            aria-label={CHAT_PAGE_TEXTS.previousMatch}
            title={CHAT_PAGE_TEXTS.previousMatch}
            onClick={() => onStep(-1)}
          >
            <span aria-hidden="true">↑</span>
          </button>
          <button
            type="button"
            className="chat-search__step"
            aria-label={CHAT_PAGE_TEXTS.nextMatch}
            title={CHAT_PAGE_TEXTS.nextMatch}
            onClick={() => onStep(1)}
          >
            <span aria-hidden="true">↓</span>
          </button>
        </>
      )}
      <button
        type="button"
        className="chat-search__close"
        aria-label={CHAT_PAGE_TEXTS.closeSearch}
        title={CHAT_PAGE_TEXTS.closeSearch}
        onClick={onClose}
      >
        <X aria-hidden="true" />
      </button>
    </search>
  );
}
