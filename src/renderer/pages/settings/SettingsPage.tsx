// Stand-in for the screen of this route until it is built.

import { useTranslate } from '../../i18n';
import { ScreenPlaceholder } from '../../shell/ScreenPlaceholder';

export function SettingsPage() {
  const t = useTranslate();
  return <ScreenPlaceholder title={t('nav.settings')} />;
}
