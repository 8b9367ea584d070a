// The page's hook onto a turn runner's live state.
import { useSyncExternalStore } from 'react';
import type { ChatTurnRunner } from './chat-turn';
import type { ChatTurnState } from './chat-turn-state';

export function useChatTurnState(runner: ChatTurnRunner): ChatTurnState {
  return useSyncExternalStore(
    (onChange) => runner.subscribe(onChange),
    () => runner.getState(),
  );
}
