// The small help button beside "提供方": while the pointer rests on it or it
// has the focus, a tooltip tells where the chosen provider's key is found,
// with the key page as a link. The tooltip is part of the hover and focus
// area, so the pointer can move onto the link and Tab can reach it; Escape
// closes it. The link asks for a new window, which the shell sends to the
// system browser.
import { CircleHelp } from 'lucide-react';
import { type FocusEvent, useEffect, useId, useRef, useState } from 'react';
import type { WebSearchProvider } from './web-search-config-client';
import { PROVIDER_KEY_HELP, providerLabel } from './web-search-config-form';

export function ProviderKeyHelp({ provider }: { provider: WebSearchProvider }) {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const tooltipId = useId();
  const buttonRef = useRef<HTMLButtonElement>(null);
  const tooltipRef = useRef<HTMLSpanElement>(null);
  const help = PROVIDER_KEY_HELP[provider];
  const [before, bold, after] = help.text;
  const open = (hovered || focused) && !dismissed;

  const onBlur = (event: FocusEvent<HTMLSpanElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
  };

  // Escape closes an open tooltip first, and only the tooltip: the dialog
  // around it listens on the document, so this listens on the window ahead of it
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      // the link goes with the tooltip: its focus moves to the help button
      if (tooltipRef.current?.contains(document.activeElement)) buttonRef.current?.focus();
      setDismissed(true);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [open]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the area only follows hover and focus of the button and link inside it
    <span
      className="provider-key-help"
      onMouseEnter={() => {
        setHovered(true);
        setDismissed(false);
      }}
      onMouseLeave={() => setHovered(false)}
      onFocus={() => {
        setFocused(true);
        setDismissed(false);
      }}
      onBlur={onBlur}
    >
      <button
        ref={buttonRef}
        type="button"
        className="provider-key-help__button"
        aria-label={`${providerLabel(provider)} API Key 获取说明`}
        aria-describedby={open ? tooltipId : undefined}
      >
        <CircleHelp aria-hidden="true" />
      </button>
      {open && (
        <span ref={tooltipRef} id={tooltipId} role="tooltip" className="provider-key-help__tooltip">
          <span className="provider-key-help__text">
            {before}
            {bold && <strong>{bold}</strong>}
            {after}
          </span>
          <a className="provider-key-help__link" href={help.link} target="_blank" rel="noreferrer noopener">
            {help.link}
          </a>
        </span>
      )}
    </span>
  );
}
