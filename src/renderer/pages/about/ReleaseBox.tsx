// The release an update check found: its label and version, the download
// button, size and date, and the release notes as Markdown.
import type { ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { useTranslate } from '../../i18n';
import type { UpdateRelease } from '../../shell/update-client';
import { formatUpdateFileSize, formatUpdatePublishedDate } from '../../shell/update-format';
import { Button } from '../../ui';

// Notes come from the account server: no raw HTML (the renderer's default),
// and links go to the system browser, never into this window.
const NOTE_COMPONENTS: Components = {
  // react-markdown hands its syntax-tree node to custom components, so `node` is taken out to keep
  // it off the DOM element. `target` and `rel` stand after the spread so that they win over
  // anything the props carry.
  a: ({ node: _node, ...props }) => <a {...props} target="_blank" rel="noreferrer noopener" />,
};

export interface ReleaseBoxProps {
  release: UpdateRelease;
  /**
   * Switches the label to the critical title and adds the modifier class; the facts, the notes and
   * the button stay the same.
   */
  critical: boolean;
  /**
   * The box keeps no state of its own, so the button shows its loading state and opening text
   * until the parent sets this back to false.
   */
  opening: boolean;
  onDownload: () => void;
  downloadIcon: ReactNode;
}

export function ReleaseBox({ release, critical, opening, onDownload, downloadIcon }: ReleaseBoxProps) {
  const t = useTranslate();
  // Anything but a string counts as no notes, and so does a string of blanks: "  \n" trims to '',
  // which is falsy and selects the no-notes text instead of an empty Markdown block.
  const notes = typeof release.release_notes === 'string' ? release.release_notes.trim() : '';
  return (
    <section
      className={`about-release${critical ? ' about-release--critical' : ''}`}
      aria-labelledby="about-release-version"
    >
      <div className="about-release__header">
        <div>
          <p className="about-release__label">{critical ? t('update.criticalTitle') : t('update.title')}</p>
          <h3 id="about-release-version" className="about-release__version">
            {String(release.version ?? '')}
          </h3>
        </div>
        <Button variant="primary" icon={downloadIcon} loading={opening} onClick={onDownload}>
          {opening ? t('update.openingDownload') : t('update.downloadNow')}
        </Button>
      </div>
      <dl className="about-release__facts">
        <div className="about-release__fact">
          <dt>{t('update.fileSize')}</dt>
          <dd>{formatUpdateFileSize(release.file_size)}</dd>
        </div>
        <div className="about-release__fact">
          <dt>{t('update.publishedAt')}</dt>
          <dd>{formatUpdatePublishedDate(release.published_at)}</dd>
        </div>
      </dl>
      <h4 className="about-release__notes-heading">{t('update.releaseNotes')}</h4>
      <div className="about-release__notes">
        {notes ? (
          <Markdown remarkPlugins={[remarkGfm]} components={NOTE_COMPONENTS}>
            {notes}
          </Markdown>
        ) : (
          <p>{t('update.noReleaseNotes')}</p>
        )}
      </div>
    </section>
  );
}
