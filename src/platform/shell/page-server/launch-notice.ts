// The page a launch address shows once its code can no longer be traded: the
// code was used, a newer address replaced it, or the application has been
// started again since. It is a static text in the language the screens are
// set to, else in the browser's language (the interface's own default,
// Chinese, when the browser names none of the interface languages), with no
// script and nothing of the service in it, so a stale address opened in any
// browser learns nothing but how to go on.
import { APP_LANGUAGE_TAGS, APP_LANGUAGES, type AppLanguage } from '../../../shared/app-settings';
import { APP_NAME } from '../../../shared/constants';

/** The interface's default language, which the notice falls back to. */
const DEFAULT_NOTICE_LANGUAGE: AppLanguage = 'zh';

interface NoticeText {
  title: string;
  body: string;
}

const NOTICE_TEXTS: Readonly<Record<AppLanguage, NoticeText>> = {
  zh: {
    title: '此地址已使用过',
    body: `这个启动地址只能使用一次，它已经用过或已失效。要再次打开窗口，请重新启动 ${APP_NAME}。`,
  },
  en: {
    title: 'This address has already been used',
    body: `A launch address works only once, and this one has been used or has expired. To open the window again, start ${APP_NAME} again.`,
  },
  es: {
    title: 'Esta dirección ya se ha usado',
    body: `Una dirección de inicio solo sirve una vez, y esta ya se usó o ha caducado. Para volver a abrir la ventana, inicie ${APP_NAME} de nuevo.`,
  },
  pt: {
    title: 'Este endereço já foi usado',
    body: `Um endereço de início só funciona uma vez, e este já foi usado ou expirou. Para abrir a janela novamente, inicie o ${APP_NAME} de novo.`,
  },
  fr: {
    title: 'Cette adresse a déjà été utilisée',
    body: `Une adresse de lancement ne sert qu’une fois, et celle-ci a déjà servi ou a expiré. Pour rouvrir la fenêtre, relancez ${APP_NAME}.`,
  },
  de: {
    title: 'Diese Adresse wurde bereits verwendet',
    body: `Eine Startadresse gilt nur einmal, und diese wurde bereits verwendet oder ist abgelaufen. Um das Fenster wieder zu öffnen, starten Sie ${APP_NAME} erneut.`,
  },
};

/**
 * The first interface language the Accept-Language header asks for, by
 * weight and then by order; a regional tag counts for its language ("de-AT"
 * is German). Without one, the interface's default.
 */
export function noticeLanguageOf(acceptLanguage: string | undefined): AppLanguage {
  if (!acceptLanguage) return DEFAULT_NOTICE_LANGUAGE;
  const asked = acceptLanguage
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      const weight = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find(Boolean);
      return { language: tag.trim().toLowerCase().split('-')[0] ?? '', weight: Number(weight ?? 1), index };
    })
    .filter(({ weight }) => Number.isFinite(weight) && weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  for (const { language } of asked) {
    if (APP_LANGUAGES.includes(language as AppLanguage)) return language as AppLanguage;
  }
  return DEFAULT_NOTICE_LANGUAGE;
}

/** The whole notice page in a language. */
export function launchNoticePage(language: AppLanguage): string {
  const { title, body } = NOTICE_TEXTS[language];
  return `<!doctype html>
<html lang="${APP_LANGUAGE_TAGS[language]}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${title} · ${APP_NAME}</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; font-family: system-ui, sans-serif; }
  main { max-width: 32rem; padding: 24px; line-height: 1.6; }
  h1 { font-size: 1.25rem; margin: 0 0 12px; }
  p { margin: 0; }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p>${body}</p>
</main>
</body>
</html>
`;
}
