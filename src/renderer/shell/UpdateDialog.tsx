// Stops work in the main window while a critical update is available: a
// pushed result that is successful, has an update, is critical and names
// the release covers the window until the page closes or the frame is
// rebuilt for another user. It cannot be closed or put off; every later
// qualifying push replaces what it shows, and nothing else changes it.
import { Download, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { useTranslate } from '../i18n';
import { Button, Modal } from '../ui';
import { type UpdateCheckResult, type UpdateRelease, updateClient } from './update-client';
import { formatUpdateFileSize, formatUpdatePublishedDate } from './update-format';
import './update-dialog.css';

type CriticalResult = UpdateCheckResult & { latest: UpdateRelease };

function isCriticalUpdate(result: UpdateCheckResult | null | undefined): result is CriticalResult {
  return Boolean(result?.success && result.has_update && result.is_critical && result.latest);
}

// Release notes come from the account server: no raw HTML (the renderer's
// default), and links open in the system browser, never in this window.
const NOTE_COMPONENTS: Components = {
  a: ({ node: _node, ...props }) => <a {...props} target="_blank" rel="noreferrer noopener" />,
};

export function UpdateDialog() {
  const t = useTranslate();
  const [shown, setShown] = useState<CriticalResult | null>(null);
  const [opening, setOpening] = useState(false);
  const downloadButton = useRef<HTMLButtonElement>(null);

  useEffect(
    () =>
      updateClient.subscribe((result) => {
        if (isCriticalUpdate(result)) setShown(result);
      }),
    [],
  );

  if (!shown) return null;
  const release = shown.latest;
  const notes = typeof release.release_notes === 'string' ? release.release_notes.trim() : '';

  const download = async () => {
    setOpening(true);
    try {
      await updateClient.openDownload(String(release.download_url ?? ''));
    } catch {
      // the outcome is not shown; the button is ready for another try
    } finally {
      setOpening(false);
    }
  };

  return (
    <Modal
      open
      onOpenChange={() => undefined}
      dismissible={false}
      live="polite"
      size="lg"
      className="update-dialog"
      initialFocus={downloadButton}
      title={
        <span className="update-dialog__title">
          <span className="update-dialog__icon" aria-hidden="true">
            <TriangleAlert />
          </span>
          {t('update.criticalTitle')}
        </span>
      }
      description={t('update.versionLine', {
        current: shown.current_version ?? '',
        latest: String(release.version ?? ''),
      })}
      footer={
        <Button
          ref={downloadButton}
          variant="primary"
          icon={<Download />}
          disabled={opening}
          onClick={download}
        >
          {opening ? t('update.openingDownload') : t('update.downloadNow')}
        </Button>
      }
    >
      <dl className="update-dialog__facts">
        <div className="update-dialog__fact">
          <dt>{t('update.fileSize')}</dt>
          <dd>{formatUpdateFileSize(release.file_size)}</dd>
        </div>
        <div className="update-dialog__fact">
          <dt>{t('update.publishedAt')}</dt>
          <dd>{formatUpdatePublishedDate(release.published_at)}</dd>
        </div>
      </dl>
      <h3 className="update-dialog__notes-heading">{t('update.releaseNotes')}</h3>
      <div className="update-dialog__notes">
        {notes ? (
          <Markdown remarkPlugins={[remarkGfm]} components={NOTE_COMPONENTS}>
            {notes}
          </Markdown>
        ) : (
          <p className="update-dialog__no-notes">{t('update.noReleaseNotes')}</p>
        )}
      </div>
    </Modal>
  );
}
