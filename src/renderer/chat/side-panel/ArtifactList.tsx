// The artifacts view: the session's delivered files as a windowed list of
// fixed 42 px rows, with the more-button of a further page.
import { FileText } from 'lucide-react';
import type { MouseEvent } from 'react';
import { Spinner } from '../../ui/Spinner';
import { ARTIFACT_ROW_HEIGHT, ARTIFACT_ROW_PITCH, artifactKey, artifactWindow } from './artifact-window';
import type { SidePanelArtifact } from './side-panel-services';
import { SIDE_PANEL_TEXTS } from './side-panel-texts';
import type { ArtifactListState } from './use-artifact-list';

/**
 * Scroll position and height come from the parent, which owns the scrolling element; this list
 * does no measuring itself.
 */
export interface ArtifactListProps {
  list: ArtifactListState;
  scrollTop: number;
  /**
   * Undefined until the container has a measured height; artifactWindow must then pick a number of
   * rows without it.
   */
  height: number | undefined;
  onLoadMore(): void;
  onContextMenu(event: MouseEvent, artifact: SidePanelArtifact): void;
}

/**
 * Serves both the artifact list and the workspace tree. While a page loads the button is disabled,
 * so a second click can't ask for the same page again.
 */
export function MoreButton({
  loading,
  loaded,
  total,
  onClick,
  indent,
}: {
  loading: boolean;
  loaded: number;
  total: number;
  onClick(): void;
  /**
   * Left margin in pixels for a button inside a nested directory; 0 or no value sets no inline
   * style.
   */
  indent?: number;
}) {
  return (
    <button
      type="button"
      className="chat-side-panel__more"
      style={indent ? { marginLeft: indent } : undefined}
      disabled={loading}
      onClick={onClick}
    >
      {loading ? (
        <>
          <Spinner size="sm" /> {SIDE_PANEL_TEXTS.loadingMore}
        </>
      ) : (
        SIDE_PANEL_TEXTS.loadMore(loaded, total)
      )}
    </button>
  );
}

export function ArtifactList({ list, scrollTop, height, onLoadMore, onContextMenu }: ArtifactListProps) {
  // The spinner replaces the list just when there are no rows to show. A re-read with rows present
  // falls through and leaves them on screen.
  if (list.loading && list.artifacts.length === 0) {
    return (
      <div className="chat-side-panel__state" role="status">
        <Spinner size="sm" /> {SIDE_PANEL_TEXTS.artifactsLoading}
      </div>
    );
  }
  const count = list.artifacts.length;
  // Rows from start up to but not including end are drawn, each placed by its index in the whole
  // list. With 5000 artifacts, scrollTop 4200 and height 420 the window is 92 to 118, so the first
  // drawn row has offset 0 and sits at 92 × 42 = 3864 px. The list keeps its full height of 210000
  // px, so the scrollbar behaves as if every row existed.
  const { start, end, totalHeight } = artifactWindow(count, scrollTop, height);
  return (
    <>
      {list.error && <p className="chat-side-panel__error">{list.error}</p>}
      {count > 0 && (
        <ul className="chat-side-panel__artifacts" style={{ height: totalHeight }} aria-label="产物列表">
          {list.artifacts.slice(start, end).map((artifact, offset) => (
            <li
              key={artifactKey(artifact)}
              className="chat-side-panel__artifact"
              style={{ top: (start + offset) * ARTIFACT_ROW_PITCH, height: ARTIFACT_ROW_HEIGHT }}
              title={artifact.relativePath}
              onContextMenu={(event) => onContextMenu(event, artifact)}
            >
              <FileText aria-hidden="true" className="chat-side-panel__icon" />
              <span className="chat-side-panel__name">{artifact.name}</span>
            </li>
          ))}
        </ul>
      )}
      {list.hasMore && (
        <MoreButton loading={list.loadingMore} loaded={count} total={list.total} onClick={onLoadMore} />
      )}
    </>
  );
}
