// One page of a session's records in the order updated_at descending, then
// artifact_id descending. Sorting by the id needs each row itself, not the
// index, so one ORDER BY over the session would read and sort every row of
// it for any page. Here the index alone gives the update times the page
// spans and how many rows come before that span; only the rows inside the
// span are read and sorted, which answers the same rows.
import type Database from 'better-sqlite3';
import {
  COUNT_ARTIFACT_RECORDS_AT_TIME_SQL,
  COUNT_ARTIFACT_RECORDS_NEWER_SQL,
  COUNT_ARTIFACT_RECORDS_SQL,
  fromArtifactPageValues,
  SELECT_ARTIFACT_PAGE_IN_SPAN_SQL,
  SELECT_ARTIFACT_PAGE_TIMES_SQL,
} from './artifact-index-schema';
import type { ArtifactRecord } from './artifact-record';

/** A statement of the open connection, prepared once. */
export type PreparedStatement = (sql: string) => Database.Statement;

export interface ArtifactPageRows {
  /** Records of the whole session. */
  total: number;
  artifacts: ArtifactRecord[];
}

export function readArtifactPage(
  statement: PreparedStatement,
  sessionId: string,
  offset: number,
  limit: number,
): ArtifactPageRows {
  // one time past the page: when it is missing the page is the last one and the total is known
  const times = statement(SELECT_ARTIFACT_PAGE_TIMES_SQL)
    .pluck()
    .all(sessionId, limit + 1, offset) as number[];
  const total =
    times.length > 0 && times.length <= limit
      ? offset + times.length
      : (statement(COUNT_ARTIFACT_RECORDS_SQL).get(sessionId) as { total: number }).total;
  const pageTimes = times.slice(0, limit);
  if (pageTimes.length === 0) return { total, artifacts: [] };
  const newest = pageTimes[0] as number;
  const oldest = pageTimes[pageTimes.length - 1] as number;
  let newer: number;
  if (oldest !== newest) {
    // the newest time's rows end inside the page, so those before it are the rest of them
    const atNewest = (
      statement(COUNT_ARTIFACT_RECORDS_AT_TIME_SQL).get(sessionId, newest) as { count: number }
    ).count;
    const inPage = pageTimes.filter((time) => time === newest).length;
    newer = offset - (atNewest - inPage);
  } else {
    newer = (statement(COUNT_ARTIFACT_RECORDS_NEWER_SQL).get(sessionId, newest) as { count: number }).count;
  }
  // rows as value lists: the driver builds them far faster than keyed objects
  const rows = statement(SELECT_ARTIFACT_PAGE_IN_SPAN_SQL)
    .raw()
    .all(sessionId, newest, oldest, limit, offset - newer) as unknown[][];
  return { total, artifacts: rows.map((values) => fromArtifactPageValues(sessionId, values)) };
}
