// The five triggers that keep session counters and the full-text index in
// step with chat_messages, in creation order. The map keys (used in log
// lines) differ from the trigger names. An upsert that takes its update path
// fires only the update triggers, so the session's counter stays.

/** Keys of the triggers that write the full-text table; left out when it could not be created. */
export const FTS_TRIGGER_KEYS: ReadonlySet<string> = new Set([
  'messages_fts_insert',
  'messages_fts_update',
  'messages_fts_delete',
]);

export const CHAT_DATABASE_TRIGGERS = {
  update_session_on_message_insert: `CREATE TRIGGER IF NOT EXISTS trg_update_session_on_insert
    AFTER INSERT ON chat_messages
    BEGIN
      UPDATE chat_sessions
      SET message_count = message_count + 1,
          last_message_at = NEW.created_at,
          updated_at = NEW.created_at
      WHERE id = NEW.session_id;
    END`,
  update_session_on_message_delete: `CREATE TRIGGER IF NOT EXISTS trg_update_session_on_delete
    AFTER DELETE ON chat_messages
    BEGIN
      UPDATE chat_sessions
      SET message_count = message_count - 1,
          updated_at = strftime('%s', 'now') * 1000
      WHERE id = OLD.session_id;
    END`,
  messages_fts_insert: `CREATE TRIGGER IF NOT EXISTS trg_messages_fts_insert
    AFTER INSERT ON chat_messages
    BEGIN
      INSERT INTO messages_fts (content, session_id, message_id)
      VALUES (NEW.content, NEW.session_id, NEW.id);
    END`,
  messages_fts_update: `CREATE TRIGGER IF NOT EXISTS trg_messages_fts_update
    AFTER UPDATE ON chat_messages
    WHEN OLD.content IS NOT NEW.content
    BEGIN
      UPDATE messages_fts SET content = NEW.content WHERE message_id = NEW.id;
    END`,
  messages_fts_delete: `CREATE TRIGGER IF NOT EXISTS trg_messages_fts_delete
    AFTER DELETE ON chat_messages
    BEGIN
      DELETE FROM messages_fts WHERE message_id = OLD.id;
    END`,
} as const;
