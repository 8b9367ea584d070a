// The letter of a skill's category group, as the icon of its cards and its group.
export function SkillLetterIcon({ letter, size = 'md' }: { letter: string; size?: 'sm' | 'md' }) {
  return (
    <span className={`skill-letter skill-letter--${size}`} aria-hidden="true">
      {letter}
    </span>
  );
}
