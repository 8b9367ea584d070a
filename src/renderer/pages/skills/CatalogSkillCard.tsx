// One built-in skill of the store: its group letter, display name and
// description, the detail control and the install button ("已安装" once
// installed). A click beside the controls opens the store's detail dialog.
import { Check, Download } from 'lucide-react';
import { Button } from '../../ui';
import { SkillCardFrame } from './SkillCardFrame';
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
  const installed = skill.installed === true;
  return (
    <SkillCardFrame
      className={installed ? 'skill-card skill-card--installed' : 'skill-card'}
      letter={getSkillPageCategory(skill.category).letter}
      displayName={displayName}
      displayDescription={displayDescription}
      onViewDetail={onViewDetail}
    >
      <Button
        size="sm"
        variant={installed ? 'secondary' : 'primary'}
        icon={installed ? <Check /> : <Download />}
        disabled={installed || isSubmitting}
        onClick={onInstall}
      >
        {installed ? SKILLS_PAGE_TEXT.installed : SKILLS_PAGE_TEXT.install}
      </Button>
    </SkillCardFrame>
  );
}
