// The about screen at /about: the application's icon, name, version and
// description, and a manual update check with the release it finds. Opened
// with the navigation state autoCheckUpdate (the sidebar's update notice),
// it checks once by itself and drops that state from the history entry, so
// that going back or reloading does not check again.
import { CircleAlert, CircleCheck, Download, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { APP_DISPLAY_NAME, APP_VERSION } from '../../../shared/constants';
import { useLanguage } from '../../i18n';
import appIconBlue from '../../shell/assets/app-icon-blue.svg';
import appIconGreen from '../../shell/assets/app-icon-green.svg';
import { type UpdateCheckResult, updateClient } from '../../shell/update-client';
import { useAuthSession } from '../../shell/use-auth-session';
import { Button } from '../../ui';
import { isLocalAccountServer, localAccountServerText } from './local-account-server';
import { ReleaseBox } from './ReleaseBox';
import './about-page.css';

/**
 * Drives the button label, the message line and its tone. It is 'idle' only until the first check
 * starts, and 'available' is set only when the answer carries a release.
 */
export type AboutCheckState = 'idle' | 'checking' | 'latest' | 'available' | 'error';

/**
 * Anything thrown that is not an Error gives an empty text, which the caller's || turns into the
 * fixed failure message.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : '');

/**
 * History state can be whatever a navigation left there, including null, so its shape is tested
 * before the field is read; any truthy autoCheckUpdate counts.
 */
function wantsAutoCheck(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    Boolean((state as { autoCheckUpdate?: unknown }).autoCheckUpdate)
  );
}

/**
 * The release box is derived from the last answer in `result`, while `checkState` and `message`
 * drive the line above it. Keeping them apart lets a refused download show its error without
 * removing the box.
 */
export function AboutPage() {
  const { t, language } = useLanguage();
  const { session } = useAuthSession();
  const location = useLocation();
  const navigate = useNavigate();
  const [checkState, setCheckState] = useState<AboutCheckState>('idle');
  const [message, setMessage] = useState('');
  const [result, setResult] = useState<UpdateCheckResult | null>(null);
  const [opening, setOpening] = useState(false);
  // A ref rather than state, because the effect must see the change at once and setting it should
  // cause no render. A newly mounted screen starts at false again.
  const autoCheckDone = useRef(false);

  // Needs has_update as well as a release: an answer that merely names the latest version draws no
  // box.
  const release = result?.has_update === true ? (result.latest ?? null) : null;
  const critical = result?.is_critical === true;

  // The old message and answer are cleared first, so an earlier release box is gone while the new
  // check runs. A check can fail by an answer with success false or by a rejected call; both end
  // in 'error' with the text received or, when that is empty, the fixed one. Since the texts come
  // from `t`, a language change makes a new function.
  const check = useCallback(async () => {
    setCheckState('checking');
    setMessage('');
    setResult(null);
    try {
      const answer = await updateClient.check({ manual: true });
      setResult(answer);
      if (!answer.success) {
        setCheckState('error');
        setMessage(answer.error || t('about.updateCheckFailed'));
      } else if (answer.has_update && answer.latest) {
        setCheckState('available');
        setMessage(t('about.updateAvailable', { version: String(answer.latest.version ?? '') }));
      } else {
        setCheckState('latest');
        setMessage(t('about.latestVersion'));
      }
    } catch (error) {
      setCheckState('error');
      setMessage(errorText(error) || t('about.updateCheckFailed'));
    }
  }, [t]);

  // Runs again when the location or `check` changes, for instance after the entry is replaced or
  // the language switches. The ref keeps those runs, and the repeated effect of StrictMode in
  // development, from starting a second check.
  useEffect(() => {
    if (autoCheckDone.current || !wantsAutoCheck(location.state)) return;
    autoCheckDone.current = true;
    void check();
    // The ref is lost when the screen unmounts, so the history entry itself must forget the
    // request. Replacing it adds no entry, so going back still leads to the screen before.
    navigate(location.pathname, { replace: true, state: null });
  }, [location.state, location.pathname, navigate, check]);

  // Without an address it returns before `opening` is set. An answer with success false moves the
  // page from 'available' to 'error', which is what makes the message line appear.
  const download = async () => {
    const url = release?.download_url;
    if (!url) return;
    setOpening(true);
    try {
      const answer = await updateClient.openDownload(url);
      if (!answer.success) {
        setCheckState('error');
        setMessage(answer.error || t('about.updateCheckFailed'));
      }
    } catch {
      // a call that fails outright only ends the opening state
    } finally {
      setOpening(false);
    }
  };

  // Shown under the name, and again in the update row until a release with both versions takes its
  // place there.
  const versionLine = `${t('about.version')}: ${APP_VERSION}`;
  const checking = checkState === 'checking';
  // With 'available' the release box takes the place of the line; the empty message covers 'idle'
  // and 'checking'.
  const showMessage = message !== '' && checkState !== 'available';

  return (
    <section className="about-page" aria-labelledby="about-page-title">
      <div className="about-page__card">
        <div className="about-page__identity">
          <img
            className="about-page__icon about-page__icon--green"
            src={appIconGreen}
            alt={APP_DISPLAY_NAME}
            draggable={false}
          />
          <img
            className="about-page__icon about-page__icon--blue"
            src={appIconBlue}
            alt={APP_DISPLAY_NAME}
            draggable={false}
          />
          <h1 id="about-page-title" className="about-page__name">
            {APP_DISPLAY_NAME}
          </h1>
          <p className="about-page__version">{versionLine}</p>
          <p className="about-page__description">{t('about.description')}</p>
          {isLocalAccountServer(session?.serverUrl) && (
            <p className="about-page__local-server">{localAccountServerText(language)}</p>
          )}
        </div>
        <hr className="about-page__divider" />
        <div className="about-page__update">
          <div className="about-page__update-text">
            <h2 className="about-page__update-title">{t('about.checkUpdate')}</h2>
            <p className="about-page__update-line">
              {release
                ? t('update.versionLine', {
                    current: result?.current_version || APP_VERSION,
                    latest: String(release.version ?? ''),
                  })
                : versionLine}
            </p>
          </div>
          <Button
            icon={<RefreshCw className={checking ? 'about-page__spin' : undefined} aria-hidden="true" />}
            // busy rather than disabled, so that the pressed button keeps the focus
            aria-disabled={checking || undefined}
            onClick={() => {
              // aria-disabled does not block clicks, so this test is what stops a second check
              // while one is running.
              if (!checking) void check();
            }}
          >
            {checking ? t('about.checkingUpdate') : t('about.checkUpdate')}
          </Button>
        </div>
        <div aria-live="polite">
          {showMessage && (
            <p
              className={`about-page__message about-page__message--${checkState === 'latest' ? 'latest' : 'error'}`}
            >
              {checkState === 'latest' ? (
                <CircleCheck aria-hidden="true" />
              ) : (
                <CircleAlert aria-hidden="true" />
              )}
              <span>{message}</span>
            </p>
          )}
        </div>
        {release && (
          <ReleaseBox
            release={release}
            critical={critical}
            opening={opening}
            onDownload={() => void download()}
            downloadIcon={<Download aria-hidden="true" />}
          />
        )}
      </div>
    </section>
  );
}
