// The help screen at /help: one card that opens the online user guide in
// the system browser. The card is a link so that it reads as one, but a
// click never navigates this window.
import { BookOpen, ExternalLink } from 'lucide-react';
import type { MouseEvent } from 'react';
import { openUserGuide, USER_GUIDE_URL } from '../../../shared/user-guide';
import { useTranslate } from '../../i18n';
import './help-page.css';

const GUIDE_TITLE = '使用教程';

export function HelpPage() {
  const t = useTranslate();
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    if (USER_GUIDE_URL) openUserGuide();
  };
  return (
    <section className="help-page" aria-labelledby="help-page-title">
      <header className="help-page__header">
        <h1 id="help-page-title" className="help-page__title">
          {t('help.title')}
        </h1>
        <p className="help-page__subtitle">{t('help.subtitle')}</p>
      </header>
      <ul className="help-page__grid">
        <li>
          <a
            className="help-card"
            href={USER_GUIDE_URL || undefined}
            draggable={false}
            onDragStart={(event) => event.preventDefault()}
            onClick={open}
          >
            <span className="help-card__icon" aria-hidden="true">
              <BookOpen />
            </span>
            <span className="help-card__title">{GUIDE_TITLE}</span>
            <span className="help-card__description">{GUIDE_TITLE}</span>
            <span className="help-card__footer">
              {t('common.open')}
              <ExternalLink aria-hidden="true" />
            </span>
          </a>
        </li>
      </ul>
    </section>
  );
}
