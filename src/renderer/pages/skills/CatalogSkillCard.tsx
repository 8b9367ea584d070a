// One built-in skill of the store: its group letter, display name and
// description, the detail control and the install button ("已安装" once
// installed). A click beside the controls opens the store's detail dialog.
import { Check, Download, Info } from 'lucide-react';
import { useId } from 'react';
import { Button, IconButton } from '../../ui';
import { onCardBackgroundClick } from './card-click';
import { SkillLetterIcon } from './SkillLetterIcon';
import { getSkillPageCategory } from './skill-page-categories';
import type { BuiltinSkillCatalogItem } from './skills-page-model';
import { SKILLS_PAGE_TEXT } from './skills-page-texts';

export interface CatalogSkillCardProps {
  skill: BuiltinSkillCatalogItem;
  displayName: string;
  displayDescription: string;
  isSubmitting: boolean;
  onInstall(): void;
  onViewDetail(): void;
}

export function CatalogSkillCard({
  skill,
  displayName,
  displayDescription,
  isSubmitting,
  onInstall,
  onViewDetail,
}: CatalogSkillCardProps) {
  const titleId = useId();
  const installed = skill.installed === true;
  const category = getSkillPageCategory(skill.category);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the detail button is the keyboard's way to the same detail
    <article
      className={installed ? 'skill-card skill-card--installed' : 'skill-card'}
      aria-labelledby={titleId}
      onClick={onCardBackgroundClick(onViewDetail)}
    >
      <div className="skill-card__head">
        <SkillLetterIcon letter={category.letter} />
        <div className="skill-card__heading">
          <h3 id={titleId} className="skill-card__name">
            {displayName}
          </h3>
        </div>
      </div>
      <p className="skill-card__description">{displayDescription}</p>
      <div className="skill-card__controls">
        <IconButton label={SKILLS_PAGE_TEXT.viewDetail} icon={<Info />} size="sm" onClick={onViewDetail} />
        <Button
          size="sm"
          variant={installed ? 'secondary' : 'primary'}
          icon={installed ? <Check /> : <Download />}
          disabled={installed || isSubmitting}
          onClick={onInstall}
        >
          {installed ? SKILLS_PAGE_TEXT.installed : SKILLS_PAGE_TEXT.install}
        </Button>
      </div>
    </article>
  );
}
