// The signed-in account and the way to change its password. The session is
// asked for when the section shows and followed while it stays; an answer
// that comes after the section is gone is dropped.
import { KeyRound } from 'lucide-react';
import { useState } from 'react';
import { useTranslate } from '../../i18n';
import { useAuthSession } from '../../shell/use-auth-session';
import { Button } from '../../ui';
import { ChangePasswordModal } from './ChangePasswordModal';
import { SettingsSectionHeading, SettingsSectionRow } from './SettingsControls';

/**
 * The modal is rendered at all times and told through isOpen whether to show, so its component
 * state outlives each closing.
 */
export function ProfileSettingsSection() {
  const t = useTranslate();
  const { session, initialised } = useAuthSession();
  const [changing, setChanging] = useState(false);
  // There may be no session yet, or none at all; both lines below then work from an empty e-mail.
  const user = session?.user;
  const email = user?.email ?? '';
  // Uses || and not ??, because an empty display name must fall through as well. With displayName
  // and email both empty, the name line shows the current-account title.
  const name = user?.displayName || email || t('settings.currentAccount');
  // Without an e-mail the second line depends on whether the session has been answered: before
  // that it says loading, afterwards unavailable.
  const second = email || t(initialised ? 'settings.accountInfoUnavailable' : 'settings.accountInfoLoading');
  return (
    <section className="settings-section" aria-labelledby="settings-section-title">
      <SettingsSectionHeading title={t('settings.profile')} subtitle={t('settings.profileSubtitle')} />
      <div className="settings-section__rows">
        <SettingsSectionRow
          title={t('settings.currentAccount')}
          description={t('settings.currentAccountDesc')}
          control={
            <div className="settings-account">
              <p className="settings-account__name">{name}</p>
              <p className="settings-account__email">{second}</p>
            </div>
          }
        />
        <SettingsSectionRow
          title={t('settings.changePassword')}
          description={t('settings.changePasswordDesc')}
          control={
            <Button icon={<KeyRound aria-hidden="true" />} onClick={() => setChanging(true)}>
              {t('settings.changePassword')}
            </Button>
          }
        />
      </div>
      <ChangePasswordModal isOpen={changing} onClose={() => setChanging(false)} />
    </section>
  );
}
