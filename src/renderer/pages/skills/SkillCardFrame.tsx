// The frame both skill cards share: group letter, name with optional badges,
// description, the detail control ahead of the card's own controls, and a click
// beside the controls that opens the detail as well.
import { Info } from 'lucide-react';
import { type ReactNode, useId } from 'react';
import { IconButton } from '../../ui';
import { onCardBackgroundClick } from './card-click';
import { SkillLetterIcon } from './SkillLetterIcon';
import { SKILLS_PAGE_TEXT } from './skills-page-texts';

export interface SkillCardFrameProps {
  className: string;
  letter: string;
  displayName: string;
  displayDescription: string;
  /** Rendered under the name in a badge row; no row when absent. */
  badges?: ReactNode;
  onViewDetail(): void;
  /** The controls after the detail button. */
  children: ReactNode;
}

export function SkillCardFrame({
  className,
  letter,
  displayName,
  displayDescription,
  badges,
  onViewDetail,
  children,
}: SkillCardFrameProps) {
  const titleId = useId();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the detail button is the keyboard's way to the same detail
    <article className={className} aria-labelledby={titleId} onClick={onCardBackgroundClick(onViewDetail)}>
      <div className="skill-card__head">
        <SkillLetterIcon letter={letter} />
        <div className="skill-card__heading">
          <h3 id={titleId} className="skill-card__name">
            {displayName}
          </h3>
          {badges !== undefined && <div className="skill-card__badges">{badges}</div>}
        </div>
      </div>
      <p className="skill-card__description">{displayDescription}</p>
      <div className="skill-card__controls">
        <IconButton label={SKILLS_PAGE_TEXT.viewDetail} icon={<Info />} size="sm" onClick={onViewDetail} />
        {children}
      </div>
    </article>
  );
}
