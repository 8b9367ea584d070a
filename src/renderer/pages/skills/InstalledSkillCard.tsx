// One installed skill: its group letter, display name with the update and
// disabled badges, description, and the detail, update, uninstall and on/off
// controls. A click beside the controls opens the detail as well.
import { ArrowUpCircle, Trash2 } from 'lucide-react';
import type { SkillRecord } from '../../../shared/skill-record';
import { useTranslate } from '../../i18n';
import { Badge, IconButton, Switch } from '../../ui';
import { SkillCardFrame } from './SkillCardFrame';
import { getSkillPageCategory } from './skill-page-categories';
import { isActiveSkill } from './skills-page-model';
import { SKILLS_PAGE_TEXT } from './skills-page-texts';

/**
 * Draws one installed skill inside the shared card frame and hands each action to a callback,
 * keeping no state of its own. The switch therefore moves only when the parent passes a changed
 * skill. While isSubmitting is true the update, uninstall and on/off controls are disabled, but
 * the frame's detail button stays usable.
 */
export interface InstalledSkillCardProps {
  skill: SkillRecord;
  displayName: string;
  displayDescription: string;
  hasUpdate: boolean;
  isSubmitting: boolean;
  onViewDetail(): void;
  onToggleEnabled(): void;
  onUninstall(): void;
  /** Given only when the skill is marked for update. */
  onUpdate?: () => void;
}

/**
 * The badge needs only hasUpdate, while the update button needs onUpdate as well. The switch's new
 * position is dropped before onToggleEnabled is called, so the parent has to work out the
 * direction from the skill itself.
 */
export function InstalledSkillCard({
  skill,
  displayName,
  displayDescription,
  hasUpdate,
  isSubmitting,
  onViewDetail,
  onToggleEnabled,
  onUninstall,
  onUpdate,
}: InstalledSkillCardProps) {
  const t = useTranslate();
  // This one result sets the card's class, the disabled badge, the switch position and its
  // tooltip, so they cannot contradict each other.
  const active = isActiveSkill(skill);
  return (
    <SkillCardFrame
      className={active ? 'skill-card' : 'skill-card skill-card--inactive'}
      letter={getSkillPageCategory(skill.category).letter}
      displayName={displayName}
      displayDescription={displayDescription}
      badges={
        <>
          {hasUpdate && <Badge tone="info">{t('skillsPage.updateAvailableBadge')}</Badge>}
          {!active && <Badge tone="neutral">{SKILLS_PAGE_TEXT.disabledBadge}</Badge>}
        </>
      }
      onViewDetail={onViewDetail}
    >
      {hasUpdate && onUpdate && (
        <IconButton
          label={t('skillsPage.updateAvailableActionTitle')}
          icon={<ArrowUpCircle />}
          size="sm"
          disabled={isSubmitting}
          onClick={onUpdate}
        />
      )}
      <IconButton
        label={SKILLS_PAGE_TEXT.uninstallSkill}
        icon={<Trash2 />}
        size="sm"
        disabled={isSubmitting}
        onClick={onUninstall}
      />
      <Switch
        className="skill-card__switch"
        label={displayName}
        hideLabel
        tooltip={active ? SKILLS_PAGE_TEXT.disableSkill : SKILLS_PAGE_TEXT.enableSkill}
        checked={active}
        disabled={isSubmitting}
        onCheckedChange={() => onToggleEnabled()}
      />
    </SkillCardFrame>
  );
}
