// The screen's own notice at the bottom centre; it goes 2500 ms after it
// shows. The page gives each message a new key, so a new one restarts the
// wait.
import { useEffect, useRef } from 'react';

export const SETTINGS_TOAST_DURATION_MS = 2500;

export interface SettingsToastProps {
  message: string;
  onClose: () => void;
}

export function SettingsToast({ message, onClose }: SettingsToastProps) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const timer = setTimeout(() => close.current(), SETTINGS_TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="settings-toast" role="status">
      {message}
    </div>
  );
}
