// What a page shows once the application behind it has stopped (Quit from
// the menu, or the service ended): its channel is closed for good, so every
// later request would fail with a loading error. Plain DOM over the whole
// page, so that it shows whatever the page application was drawing.
import { APP_NAME } from '../shared/constants';

export interface StoppedChannel {
  onApplicationStopped(listener: () => void): unknown;
}

interface NoticeTexts {
  title: string;
  body: string;
}

const NOTICE_TEXTS: Readonly<Record<'zh' | 'en', NoticeTexts>> = {
  zh: {
    title: `${APP_NAME} 已停止运行`,
    body: `应用已经退出，这个页面不再与它相连。要继续使用，请重新启动 ${APP_NAME}（npm start），再打开它给出的新地址。`,
  },
  en: {
    title: `${APP_NAME} has stopped`,
    body: `The application has quit, and this page is no longer connected to it. To go on, start ${APP_NAME} again (npm start) and open the new address it gives.`,
  },
};

/** Chinese, the interface's default, unless the page's root names another language. */
function textsOf(doc: Document): NoticeTexts {
  const language = (doc.documentElement.lang || 'zh').toLowerCase();
  return language.startsWith('zh') ? NOTICE_TEXTS.zh : NOTICE_TEXTS.en;
}

// the page's design tokens, so the notice follows its theme
const OVERLAY_STYLE =
  'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
  'background:var(--color-bg,#fff);font:var(--font-size-md,14px) system-ui,sans-serif;color:var(--color-text,#111)';
const BOX_STYLE = 'max-width:min(520px,90vw);padding:24px;line-height:1.6';

export function installStoppedNotice(doc: Document, channel: StoppedChannel): void {
  channel.onApplicationStopped(() => {
    if (doc.getElementById('rovid-stopped-notice')) return;
    const texts = textsOf(doc);
    const overlay = doc.createElement('div');
    overlay.id = 'rovid-stopped-notice';
    overlay.setAttribute('role', 'alertdialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', 'rovid-stopped-title');
    overlay.setAttribute('style', OVERLAY_STYLE);
    const box = doc.createElement('div');
    box.setAttribute('style', BOX_STYLE);
    const title = doc.createElement('h1');
    title.id = 'rovid-stopped-title';
    title.setAttribute('style', 'font-size:var(--font-size-xl,20px);margin:0 0 12px');
    title.textContent = texts.title;
    const body = doc.createElement('p');
    body.setAttribute('style', 'margin:0;color:var(--color-text-secondary,#444)');
    body.textContent = texts.body;
    box.append(title, body);
    overlay.append(box);
    doc.body.append(overlay);
    // nothing behind it answers any more
    doc.title = texts.title;
  });
}
