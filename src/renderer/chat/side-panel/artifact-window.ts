// The drawn window of the artifact list: a fixed 42 px pitch (a 40 px row and
// a 2 px gap), 8 rows before the first visible one and 16 beyond the visible
// count, so thousands of records cost only the rows around the view.
export const ARTIFACT_ROW_PITCH = 42;
export const ARTIFACT_ROW_HEIGHT = 40;
export const ARTIFACT_ROWS_BEFORE = 8;
export const ARTIFACT_EXTRA_ROWS = 16;
/** The content height taken until the panel is measured. */
export const UNMEASURED_PANEL_HEIGHT = 480;

export interface ArtifactWindow {
  start: number;
  /** Exclusive. */
  end: number;
  /** 42 × count. */
  totalHeight: number;
}

export function artifactWindow(count: number, scrollTop: number, height: number | undefined): ArtifactWindow {
  const viewHeight = height && height > 0 ? height : UNMEASURED_PANEL_HEIGHT;
  const size = Math.ceil(viewHeight / ARTIFACT_ROW_PITCH) + ARTIFACT_EXTRA_ROWS;
  const first = Math.floor(Math.max(0, scrollTop) / ARTIFACT_ROW_PITCH) - ARTIFACT_ROWS_BEFORE;
  const start = Math.max(0, Math.min(first, count - size));
  return { start, end: Math.min(count, start + size), totalHeight: ARTIFACT_ROW_PITCH * count };
}

/** A record is the same when both its artifactId and its relativePath are. */
export function artifactKey(record: { artifactId: string; relativePath: string }): string {
  return `${record.artifactId}\u0000${record.relativePath}`;
}

export function appendNewArtifacts<T extends { artifactId: string; relativePath: string }>(
  listed: readonly T[],
  received: readonly T[],
): T[] {
  const seen = new Set(listed.map(artifactKey));
  const next = [...listed];
  for (const record of received) {
    const key = artifactKey(record);
    if (seen.has(key)) continue;
    seen.add(key);
    next.push(record);
  }
  return next;
}
