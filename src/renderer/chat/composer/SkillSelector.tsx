// The skill button and its menu of the agent's skills. Neither the button nor
// the items take the focus from the editor, so a tag lands at the caret.
import { Sparkles } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { ComposerSkill } from './editor/skill-tags';

export const SKILL_BUTTON_TITLE = '选择技能';
export const SKILL_BUTTON_LABEL = '技能';

export interface SkillSelectorProps {
  skills: readonly ComposerSkill[];
  open: boolean;
  disabled: boolean;
  onOpenChange(open: boolean): void;
  /**
   * An item's click calls this and nothing else, so the menu stays open until the owner sets
   * `open` to false.
   */
  onPick(skill: ComposerSkill): void;
}

/**
 * Cancelling mousedown stops the browser from moving focus to the pressed button; the click event
 * still fires, so `onClick` works as usual.
 */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

export function SkillSelector({ skills, open, disabled, onOpenChange, onPick }: SkillSelectorProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    // The toggle button sits inside the root, so pressing it doesn't count as outside. Otherwise,
    // with the menu open, mousedown would set `open` to false and the following click would turn
    // it back to true.
    const outside = (event: MouseEvent) => {
      if (!rootRef.current?.contains(event.target as Node)) onOpenChange(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open, onOpenChange]);
  // This return must stay below the hooks, since React needs the same hooks on each render. With
  // no skills nothing is drawn even when `open` is true.
  if (skills.length === 0) return null;
  return (
    <div className="chat-composer__skills" ref={rootRef}>
      <button
        type="button"
        className={`chat-composer__tool chat-composer__tool--labelled${open ? ' is-active' : ''}`}
        title={SKILL_BUTTON_TITLE}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onMouseDown={keepFocus}
        onClick={() => onOpenChange(!open)}
      >
        <Sparkles aria-hidden="true" />
        <span>{SKILL_BUTTON_LABEL}</span>
      </button>
      {open && (
        <div className="chat-composer__popover" role="menu" aria-label={SKILL_BUTTON_TITLE}>
          {skills.map((skill) => (
            <button
              key={skill.id}
              type="button"
              role="menuitem"
              className="chat-composer__popover-item"
              onMouseDown={keepFocus}
              onClick={() => onPick(skill)}
            >
              <Sparkles aria-hidden="true" />
              <span>{skill.name}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
