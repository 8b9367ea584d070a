// The selected page's ARIA snapshot: its lines, each with a click for its
// first element ref, and every ref of the snapshot as a button.
import { BrowserPanelTitle } from './BrowserPanelTitle';
import { BROWSER_CAPABILITY, type BrowserGating, firstRefOf } from './browser-gating';
import { BusyButton } from './browser-spin';

/**
 * Lines and refs arrive as two separate lists. The card does not collect refs from the lines, so
 * the caller has to pass both from the same snapshot.
 */
export interface AriaSnapshotCardProps {
  gating: BrowserGating;
  lines: string[];
  /**
   * Must hold no duplicates, since each ref is the React key of its button.
   */
  refs: string[];
  /**
   * Locks the refresh button alone; the ref buttons stay as their own capability leaves them.
   */
  scanning: boolean;
  onRefresh: () => void;
  /**
   * Gets the bare ref, such as `e2`, from a line's button and from the row below alike.
   */
  onClickRef: (ref: string) => void;
}

/**
 * Two capabilities are asked for separately: one opens the refresh button, the other both kinds of
 * ref button. A snapshot can therefore be readable while its refs cannot be clicked.
 */
export function AriaSnapshotCard({
  gating,
  lines,
  refs,
  scanning,
  onRefresh,
  onClickRef,
}: AriaSnapshotCardProps) {
  return (
    <section className="browser-card" aria-label="ARIA 语义快照">
      <BrowserPanelTitle title="ARIA 语义快照">
        <BusyButton
          busy={scanning}
          label="刷新快照"
          busyLabel="扫描中..."
          disabled={scanning || !gating.can(BROWSER_CAPABILITY.snapshot)}
          onClick={onRefresh}
        />
      </BrowserPanelTitle>
      <div className="browser-snapshot" data-testid="aria-snapshot">
        {lines.length === 0 ? (
          <p className="browser-muted">点击「刷新快照」获取页面 ARIA 语义结构</p>
        ) : (
          lines.map((line, index) => {
            // A line with `[ref=e1] [ref=e2]` gets a button for `e1`; `e2` is reached through the
            // row of all refs below. A line without a ref gets no button.
            const ref = firstRefOf(line);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: snapshot lines have no identity of their own
              <div key={index} className="browser-snapshot-line">
                <span>{line}</span>
                {ref && (
                  <button
                    type="button"
                    className="browser-mini-btn"
                    aria-label={`点击 ${ref}`}
                    disabled={!gating.can(BROWSER_CAPABILITY.clickRef)}
                    onClick={() => onClickRef(ref)}
                  >
                    点击
                  </button>
                )}
              </div>
            );
          })
        )}
      </div>
      {refs.length > 0 && (
        <div className="browser-row browser-wrap">
          {refs.map((ref) => (
            <button
              key={ref}
              type="button"
              className="browser-mini-btn"
              disabled={!gating.can(BROWSER_CAPABILITY.clickRef)}
              onClick={() => onClickRef(ref)}
            >
              {ref}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
