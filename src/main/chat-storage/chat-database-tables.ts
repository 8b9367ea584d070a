// The tables of the chat database, in the order the set-up creates them. The
// keys appear in the set-up's log lines. chat_messages.session_id has no
// foreign key on purpose: a message may name a session that has no row, and
// deleting a session row leaves its messages.

/** Key of the full-text table, whose failure only costs search. */
export const FTS_TABLE_KEY = 'messages_fts';

export const CHAT_DATABASE_SCHEMA = {
  sessions: `CREATE TABLE IF NOT EXISTS chat_sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT,
    agent_id TEXT,
    team_id TEXT,
    title TEXT NOT NULL,
    model_id TEXT,
    system_prompt TEXT,
    message_count INTEGER DEFAULT 0,
    last_message_at INTEGER,
    is_pinned INTEGER DEFAULT 0,
    is_archived INTEGER DEFAULT 0,
    session_type TEXT DEFAULT 'single' CHECK (session_type IN ('single', 'team', 'workflow')),
    status TEXT DEFAULT 'active' CHECK (status IN ('active', 'archived', 'deleted')),
    metadata TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
  messages: `CREATE TABLE IF NOT EXISTS chat_messages (
    id TEXT PRIMARY KEY,
    user_id TEXT,
    session_id TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant', 'system')),
    content TEXT NOT NULL,
    content_type TEXT DEFAULT 'text' CHECK (content_type IN ('text', 'markdown', 'code', 'image', 'file')),
    status TEXT DEFAULT 'sent' CHECK (status IN ('sending', 'sent', 'error', 'streaming')),
    model_id TEXT,
    tokens_used INTEGER,
    error TEXT,
    thinking TEXT,
    thinking_time INTEGER,
    thinking_status TEXT CHECK (thinking_status IN ('thinking', 'completed', 'error')),
    agent_name TEXT,
    agent_avatar TEXT,
    metadata TEXT,
    partition_key INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER
  )`,
  message_attachments: `CREATE TABLE IF NOT EXISTS message_attachments (
    id TEXT PRIMARY KEY,
    user_id TEXT,
    message_id TEXT NOT NULL,
    session_id TEXT NOT NULL,
    file_name TEXT NOT NULL,
    file_type TEXT NOT NULL,
    file_size INTEGER,
    file_path TEXT,
    file_url TEXT,
    created_at INTEGER NOT NULL,
    FOREIGN KEY (message_id) REFERENCES chat_messages(id) ON DELETE CASCADE
  )`,
  session_cache_metadata: `CREATE TABLE IF NOT EXISTS session_cache_metadata (
    session_id TEXT PRIMARY KEY,
    user_id TEXT,
    cached_message_count INTEGER DEFAULT 0,
    cached_at INTEGER,
    cache_version INTEGER DEFAULT 1,
    preload_priority INTEGER DEFAULT 0,
    last_accessed_at INTEGER,
    access_count INTEGER DEFAULT 0,
    FOREIGN KEY (session_id) REFERENCES chat_sessions(id) ON DELETE CASCADE
  )`,
  [FTS_TABLE_KEY]: `CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(
    content,
    session_id UNINDEXED,
    message_id UNINDEXED,
    tokenize = 'porter unicode61'
  )`,
  session_tags: `CREATE TABLE IF NOT EXISTS session_tags (
    session_id TEXT NOT NULL,
    tag TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (session_id, tag),
    FOREIGN KEY (session_id) REFERENCES chat_sessions(id) ON DELETE CASCADE
  )`,
} as const;

/** The four tables that carry an owner column, in the order the set-up adds it. */
export const CHAT_OWNER_TABLES = [
  'chat_sessions',
  'chat_messages',
  'message_attachments',
  'session_cache_metadata',
] as const;
