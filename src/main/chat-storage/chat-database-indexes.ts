// The 25 indexes of the chat database, in creation order. Each key is the
// index name without its "idx_" prefix. The partial ones hold only the rows
// their queries reach: rows with an owner, pinned or active sessions, rows
// with an agent or team. The message indexes keep created_at ascending: read
// backwards they give newest first with the later insert first among equal
// times (created_at DESC, rowid DESC), which a descending index cannot.
export const CHAT_DATABASE_INDEXES = {
  sessions_user_id:
    'CREATE INDEX IF NOT EXISTS idx_sessions_user_id ON chat_sessions(user_id) WHERE user_id IS NOT NULL',
  sessions_user_agent:
    'CREATE INDEX IF NOT EXISTS idx_sessions_user_agent ON chat_sessions(user_id, agent_id, status) WHERE user_id IS NOT NULL',
  sessions_user_updated:
    'CREATE INDEX IF NOT EXISTS idx_sessions_user_updated ON chat_sessions(user_id, updated_at DESC) WHERE user_id IS NOT NULL',
  sessions_agent_id:
    'CREATE INDEX IF NOT EXISTS idx_sessions_agent_id ON chat_sessions(agent_id) WHERE agent_id IS NOT NULL',
  sessions_team_id:
    'CREATE INDEX IF NOT EXISTS idx_sessions_team_id ON chat_sessions(team_id) WHERE team_id IS NOT NULL',
  sessions_updated_at: 'CREATE INDEX IF NOT EXISTS idx_sessions_updated_at ON chat_sessions(updated_at DESC)',
  sessions_last_message:
    'CREATE INDEX IF NOT EXISTS idx_sessions_last_message ON chat_sessions(last_message_at DESC)',
  sessions_pinned:
    'CREATE INDEX IF NOT EXISTS idx_sessions_pinned ON chat_sessions(is_pinned) WHERE is_pinned = 1',
  sessions_type: 'CREATE INDEX IF NOT EXISTS idx_sessions_type ON chat_sessions(session_type)',
  sessions_status:
    "CREATE INDEX IF NOT EXISTS idx_sessions_status ON chat_sessions(status) WHERE status = 'active'",
  messages_user_session:
    'CREATE INDEX IF NOT EXISTS idx_messages_user_session ON chat_messages(user_id, session_id, created_at) WHERE user_id IS NOT NULL',
  messages_session_id: 'CREATE INDEX IF NOT EXISTS idx_messages_session_id ON chat_messages(session_id)',
  messages_session_created:
    'CREATE INDEX IF NOT EXISTS idx_messages_session_created ON chat_messages(session_id, created_at)',
  messages_partition: 'CREATE INDEX IF NOT EXISTS idx_messages_partition ON chat_messages(partition_key)',
  messages_role: 'CREATE INDEX IF NOT EXISTS idx_messages_role ON chat_messages(role)',
  messages_status: 'CREATE INDEX IF NOT EXISTS idx_messages_status ON chat_messages(status)',
  messages_created_at: 'CREATE INDEX IF NOT EXISTS idx_messages_created_at ON chat_messages(created_at)',
  attachments_user_session:
    'CREATE INDEX IF NOT EXISTS idx_attachments_user_session ON message_attachments(user_id, session_id) WHERE user_id IS NOT NULL',
  attachments_message_id:
    'CREATE INDEX IF NOT EXISTS idx_attachments_message_id ON message_attachments(message_id)',
  attachments_session_id:
    'CREATE INDEX IF NOT EXISTS idx_attachments_session_id ON message_attachments(session_id)',
  cache_user_priority:
    'CREATE INDEX IF NOT EXISTS idx_cache_user_priority ON session_cache_metadata(user_id, preload_priority DESC) WHERE user_id IS NOT NULL',
  cache_priority:
    'CREATE INDEX IF NOT EXISTS idx_cache_priority ON session_cache_metadata(preload_priority DESC)',
  cache_last_accessed:
    'CREATE INDEX IF NOT EXISTS idx_cache_last_accessed ON session_cache_metadata(last_accessed_at DESC)',
  tags_session: 'CREATE INDEX IF NOT EXISTS idx_tags_session ON session_tags(session_id)',
  tags_tag: 'CREATE INDEX IF NOT EXISTS idx_tags_tag ON session_tags(tag)',
} as const;
