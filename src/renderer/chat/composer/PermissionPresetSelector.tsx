// The permission preset of the next turn: a shield, the preset's label and a
// chevron; its menu opens above it with each preset's label and description.
import { Check, ChevronDown, Shield } from 'lucide-react';
import { Menu } from '../../ui';
import { getPermissionPreset, PERMISSION_PRESETS } from '../messages/send-runtime-context';

export interface PermissionPresetSelectorProps {
  value: string;
  open: boolean;
  disabled: boolean;
  onOpenChange(open: boolean): void;
  onChange(value: string): void;
  /** The presets offered, in order; default the chat's own. An unknown value shows the first. */
  presets?: ReadonlyArray<{ value: string; label: string; description: string }>;
}

export function PermissionPresetSelector({
  value,
  open,
  disabled,
  onOpenChange,
  onChange,
  presets,
}: PermissionPresetSelectorProps) {
  const offered = presets ?? PERMISSION_PRESETS;
  const current = presets
    ? (presets.find((preset) => preset.value === value) ?? presets[0])
    : getPermissionPreset(value);
  return (
    <Menu
      side="top"
      align="start"
      open={open && !disabled}
      onOpenChange={onOpenChange}
      className="chat-composer__preset-menu"
      trigger={
        <button
          type="button"
          className={`chat-composer__tool chat-composer__tool--labelled${open ? ' is-active' : ''}`}
          aria-label={`权限：${current.label}`}
          disabled={disabled}
        >
          <Shield aria-hidden="true" />
          <span>{current.label}</span>
          <ChevronDown aria-hidden="true" className="chat-composer__chevron" />
        </button>
      }
      items={offered.map((preset) => ({
        icon: preset.value === current.value ? <Check /> : null,
        label: (
          <span className="chat-composer__preset">
            <span className="chat-composer__preset-label">{preset.label}</span>
            <span className="chat-composer__preset-description">{preset.description}</span>
          </span>
        ),
        onSelect: () => onChange(preset.value),
      }))}
    />
  );
}
