// The avatar gallery at /avatars: pick a series, browse its avatars five at
// a time, or have five avatars of it generated. Its texts are Chinese (the
// dictionaries hold none of them), apart from the English "More".
import { ChevronRight, ImageOff, Sparkles } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import type { AvatarLibraryEntry } from '../../../shared/avatar-library';
import { Badge, Button, Card, EmptyState, ErrorBanner, Spinner } from '../../ui';
import { initialOf, tileColorOf, tileInkOn } from './avatar-tile';
import type { AvatarSeriesOption } from './sample-avatars';
import { type AvatarInvoke, bridgeInvoke, useAvatarGallery } from './use-avatar-gallery';
import './avatar-page.css';

/**
 * A new `invoke` function would change the hook's load callbacks, which its mount effect depends
 * on. The effect would then run again, abandon the pending list request and load page 1 of the
 * first series, whatever series is selected.
 */
export interface AvatarPageProps {
  /** The way to the avatar channels; the bridge's generic invoke by default. Must not change between renders. */
  invoke?: AvatarInvoke;
}

const LOADING_TEXT = '加载中...';

/**
 * Draws what `useAvatarGallery` holds and passes clicks back to it. The component keeps no gallery
 * state of its own; it derives the selected series' name and looks after the focus of the "More"
 * button.
 */
export function AvatarPage({ invoke = bridgeInvoke }: AvatarPageProps) {
  const gallery = useAvatarGallery(invoke);
  const { series, selectedSeries, avatars, currentPage, totalPages, busy, error } = gallery;
  const seriesHeadingId = useId();
  const avatarsHeadingId = useId();
  // Null while the page is busy, because the button is not rendered then.
  const moreButton = useRef<HTMLButtonElement>(null);
  // Notes that the last load came from "More". A ref is enough, as nothing on the page is drawn
  // from it.
  const refocusMore = useRef(false);
  // Empty until the series have arrived, or when the selected id is not among them; the button
  // then reads 生成头像 without a series name.
  const selectedName = series.find((entry) => entry.id === selectedSeries)?.nameZh ?? '';

  // "More" leaves with the paging row while the page loads; give the
  // keyboard its place back unless the user has moved on meanwhile
  useEffect(() => {
    // The effect also runs on mount and when loading starts. In the second case it leaves the flag
    // up, so that the run after `busy` falls can act on it.
    if (busy || !refocusMore.current) return;
    // Lowered before the focus check, so one click leads to one attempt at most, even when the
    // user has moved on and the focus stays put.
    refocusMore.current = false;
    const focused = document.activeElement;
    // Removing a focused button from the document leaves the focus on the body. Any other active
    // element means the user chose it, and it keeps the focus.
    if (!focused || focused === document.body) moreButton.current?.focus();
  }, [busy]);

  const showMore = () => {
    // Raised ahead of the request so that it is in place when `busy` falls again and the effect
    // looks for it.
    refocusMore.current = true;
    gallery.showMore();
  };

  // `busy` covers list loads and generation alike, and either one swaps the grid and the paging
  // row for the spinner. The series buttons stay usable meanwhile; a new choice makes the hook
  // abandon the list request under way. After a failed list request the banner and the sample
  // avatars show together.
  return (
    <div className="avatar-page" lang="zh-CN">
      <div className="avatar-page__inner">
        <header className="avatar-page__header">
          <h1>头像生成器</h1>
          <p className="avatar-page__subtitle">选择你喜欢的风格，生成独特的头像</p>
        </header>

        <section className="avatar-page__section" aria-labelledby={seriesHeadingId}>
          <h2 id={seriesHeadingId} className="avatar-page__heading">
            选择系列
          </h2>
          {series.length > 0 ? (
            <fieldset className="avatar-page__series" aria-labelledby={seriesHeadingId}>
              {series.map((entry) => (
                <SeriesOption
                  key={entry.id}
                  series={entry}
                  selected={entry.id === selectedSeries}
                  onSelect={gallery.selectSeries}
                />
              ))}
            </fieldset>
          ) : (
            <p className="avatar-page__muted">暂无可选系列</p>
          )}
          <div className="avatar-page__actions">
            <Button variant="primary" size="lg" icon={<Sparkles />} loading={busy} onClick={gallery.generate}>
              {busy ? '生成中...' : `生成${selectedName}头像`}
            </Button>
          </div>
        </section>

        {error && <ErrorBanner message={error} />}

        <section className="avatar-page__section" aria-labelledby={avatarsHeadingId} aria-busy={busy}>
          <h2 id={avatarsHeadingId} className="avatar-page__heading">
            头像展示 <span className="avatar-page__count">{`(${avatars.length} 个)`}</span>
          </h2>
          {busy ? (
            <div className="avatar-page__loading" role="status">
              <Spinner size="lg" />
              <span>{LOADING_TEXT}</span>
            </div>
          ) : (
            <>
              {avatars.length > 0 ? (
                <ul className="avatar-page__grid">
                  {avatars.map((avatar) => (
                    <AvatarCard key={avatar.id} avatar={avatar} />
                  ))}
                </ul>
              ) : (
                <EmptyState
                  icon={<ImageOff />}
                  title="暂无头像"
                  description="头像库可能仍在准备中，稍后点击“More”重新加载。"
                  compact
                />
              )}
              <nav className="avatar-page__paging" aria-label="分页">
                <Button ref={moreButton} icon={<ChevronRight />} onClick={showMore} lang="en">
                  More
                </Button>
                <span className="avatar-page__indicator">{`${currentPage} / ${totalPages}`}</span>
              </nav>
            </>
          )}
        </section>
      </div>
    </div>
  );
}

interface SeriesOptionProps {
  series: AvatarSeriesOption;
  selected: boolean;
  /**
   * Receives the series id. Choosing the series that is already selected loads its first page
   * again.
   */
  onSelect(seriesId: string): void;
}

/**
 * A toggle-style button: `aria-pressed` tells assistive technology which series is selected. The
 * explicit space keeps name and description apart when the button's text is read as one string.
 */
function SeriesOption({ series, selected, onSelect }: SeriesOptionProps) {
  return (
    <button
      type="button"
      className="avatar-series-option"
      aria-pressed={selected}
      onClick={() => onSelect(series.id)}
    >
      <span className="avatar-series-option__name">{series.nameZh}</span>{' '}
      <span className="avatar-series-option__description">{series.description}</span>
    </button>
  );
}

function AvatarCard({ avatar }: { avatar: AvatarLibraryEntry }) {
  // One checked colour feeds both the background and the ink, so the letter is matched to what is
  // really painted. A record without a usable hex colour gets the default tile.
  const tileColor = tileColorOf(avatar.bg_color);
  // List entries are cast from the service's reply without a check, hence the array test. Four
  // tags a, b, c, d show as a, b, c; an empty list leaves out the whole tag row.
  const tags = Array.isArray(avatar.tags) ? avatar.tags.slice(0, 3) : [];
  // The tile is hidden from assistive technology because the heading beside it already gives the
  // name. `||` rather than `??` makes an empty `role_zh` fall back to `role` too.
  return (
    <Card as="li" padding="sm" className="avatar-card">
      <div className="avatar-card__content">
        <div
          className={`avatar-card__tile avatar-card__tile--${tileInkOn(tileColor)}`}
          style={{ backgroundColor: tileColor }}
          aria-hidden="true"
        >
          {initialOf(avatar.name)}
        </div>
        <h3 className="avatar-card__name">{avatar.name}</h3>
        <p className="avatar-card__role">{avatar.role_zh || avatar.role}</p>
        {tags.length > 0 && (
          <div className="avatar-card__tags">
            {tags.map((tag, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat and never reorder
              <Badge key={`${index}-${tag}`}>{tag}</Badge>
            ))}
          </div>
        )}
      </div>
    </Card>
  );
}
