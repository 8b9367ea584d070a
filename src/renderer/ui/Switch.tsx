// An on/off setting that takes effect at once (no save button needed).
import { Switch as RadixSwitch } from 'radix-ui';
import { type ReactNode, useId } from 'react';
import { Tooltip } from './Tooltip';
import './switch.css';

export interface SwitchProps {
  /** The visible label; it also names the switch. */
  label: ReactNode;
  /** A line under the label saying what the setting does. */
  description?: ReactNode;
  /** On or off (controlled). */
  checked?: boolean;
  /** On or off at first (uncontrolled). Default false. */
  defaultChecked?: boolean;
  /** Called with the new state when the user flips it. */
  onCheckedChange?: (checked: boolean) => void;
  /** Refuses flips. Default false. */
  disabled?: boolean;
  /**
   * Tells assistive technology (and the eye) that the switch is off limits
   * while it still takes clicks and focus, for a screen that decides itself
   * which flips to honour and wants its tooltip reachable. Default false.
   */
  ariaDisabled?: boolean;
  /** Hides the label visually and keeps it for screen readers (a switch in a row that names itself). Default false. */
  hideLabel?: boolean;
  /** A hint on hover and keyboard focus of the switch. */
  tooltip?: ReactNode;
  /** Form field name, for a switch inside a form. */
  name?: string;
  /** inline: the switch before its label (default); row: label on the left, switch on the right, as in settings lists. */
  layout?: 'inline' | 'row';
  /** The id of the switch; a generated one when absent. */
  id?: string;
  /** Extra class on the frame. */
  className?: string;
}

export function Switch({
  label,
  description,
  checked,
  defaultChecked,
  onCheckedChange,
  disabled,
  ariaDisabled = false,
  hideLabel = false,
  tooltip,
  name,
  layout = 'inline',
  id,
  className,
}: SwitchProps) {
  const generated = useId();
  const switchId = id ?? `switch${generated}`;
  const descriptionId = description ? `${switchId}-description` : undefined;
  const track = (
    <RadixSwitch.Root
      id={switchId}
      className="ui-switch__track"
      checked={checked}
      defaultChecked={defaultChecked}
      onCheckedChange={onCheckedChange}
      disabled={disabled}
      aria-disabled={ariaDisabled || undefined}
      name={name}
      aria-describedby={descriptionId}
    >
      <RadixSwitch.Thumb className="ui-switch__thumb" />
    </RadixSwitch.Root>
  );
  return (
    <div
      className={['ui-switch', `ui-switch--${layout}`, className].filter(Boolean).join(' ')}
      data-disabled={disabled ? '' : undefined}
    >
      {tooltip ? <Tooltip content={tooltip}>{track}</Tooltip> : track}
      <span className="ui-switch__text">
        <label
          htmlFor={switchId}
          className={hideLabel ? 'ui-switch__label ui-visually-hidden' : 'ui-switch__label'}
        >
          {label}
        </label>
        {description && (
          <span id={descriptionId} className="ui-switch__description">
            {description}
          </span>
        )}
      </span>
    </div>
  );
}
