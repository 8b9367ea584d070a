// The five triggers that keep session counters and the full-text index in
// step with chat_messages, in creation order. The map keys (used in log
// lines) differ from the trigger names. An upsert that takes its update path
// fires only the update triggers, so the session's counter stays.
//
// messages_fts holds one row per message, found by its message_id. That
// column is UNINDEXED, so looking it up scans the whole full-text table:
// tens of milliseconds per message at a few hundred thousand messages, and
// minutes for deleting a large session. So the insert trigger gives the
// full-text row the message's own rowid, and updates and deletes go to that
// rowid when it holds the message's row. Rows an older file wrote under
// other rowids are still found by message_id, and an insert whose rowid is
// taken by such a row lets the engine pick one.

/** Keys of the triggers that write the full-text table; left out when it could not be created. */
export const FTS_TRIGGER_KEYS: ReadonlySet<string> = new Set([
  'messages_fts_insert',
  'messages_fts_update',
  'messages_fts_delete',
]);

/** The rowid of the full-text row of the message `record` (NEW or OLD) names. */
const fullTextRowOf = (record: 'NEW' | 'OLD') => `(SELECT CASE
        WHEN EXISTS (SELECT 1 FROM messages_fts WHERE rowid = ${record}.rowid AND message_id = ${record}.id)
          THEN ${record}.rowid
        ELSE (SELECT rowid FROM messages_fts WHERE message_id = ${record}.id)
      END)`;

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
      INSERT INTO messages_fts (rowid, content, session_id, message_id)
      VALUES (
        (SELECT CASE WHEN EXISTS (SELECT 1 FROM messages_fts WHERE rowid = NEW.rowid) THEN NULL ELSE NEW.rowid END),
        NEW.content, NEW.session_id, NEW.id
      );
    END`,
  messages_fts_update: `CREATE TRIGGER IF NOT EXISTS trg_messages_fts_update
    AFTER UPDATE ON chat_messages
    WHEN OLD.content IS NOT NEW.content
    BEGIN
      UPDATE messages_fts SET content = NEW.content WHERE rowid = ${fullTextRowOf('NEW')};
    END`,
  messages_fts_delete: `CREATE TRIGGER IF NOT EXISTS trg_messages_fts_delete
    AFTER DELETE ON chat_messages
    BEGIN
      DELETE FROM messages_fts WHERE rowid = ${fullTextRowOf('OLD')};
    END`,
} as const;
