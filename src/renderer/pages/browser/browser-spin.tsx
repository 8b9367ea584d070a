// The small busy mark the browser screen's buttons show while they work, and
// the button that shows it with its busy text in place of its label.
export function Spin() {
  return <span className="browser-spin" aria-hidden="true" />;
}

export const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : 'Unknown';

export interface BusyButtonProps {
  busy: boolean;
  label: string;
  busyLabel: string;
  disabled: boolean;
  onClick: () => void;
  className?: string;
}

export function BusyButton({
  busy,
  label,
  busyLabel,
  disabled,
  onClick,
  className = 'browser-btn',
}: BusyButtonProps) {
  return (
    <button type="button" className={className} disabled={disabled} onClick={onClick}>
      {busy ? (
        <>
          <Spin />
          {busyLabel}
        </>
      ) : (
        label
      )}
    </button>
  );
}
