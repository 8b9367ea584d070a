// `chatStore`: the one legacy in-memory chat store of the service process,
// over the process's memory database. The "channels:get-sessions" listing and
// agent deletion share it.
import { createLegacyChatStore } from '../chat-storage/legacy-chat-store';
import { getDatabase } from './settings/memory-database';

export const chatStore = createLegacyChatStore(getDatabase);
