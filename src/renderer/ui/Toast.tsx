// Short notices in the corner of the window ("已保存"). A screen asks for
// one with `useToast().show(...)`; `ToastProvider`, once near the page's
// root, owns the queue and draws it. Notices are read out by screen readers
// without taking focus: danger ones at once, the others when the reader is
// idle.
import { CircleAlert, CircleCheck, Info, TriangleAlert, X } from 'lucide-react';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { IconButton } from './IconButton';
import {
  type Toast,
  type ToastInput,
  ToastQueue,
  type ToastQueueOptions,
  type ToastTone,
} from './toast-queue';
import './toast.css';

/** Labels of the toast area when the screen gives none. */
export const DEFAULT_TOAST_REGION_LABEL = '通知';
export const DEFAULT_TOAST_DISMISS_LABEL = '关闭通知';

export interface ToastApi {
  /** Queues a toast; returns its id. */
  show(input: ToastInput): number;
  /** Closes one toast. */
  dismiss(id: number): void;
  /** Closes every toast. */
  clear(): void;
}

const ToastContext = createContext<ToastApi | null>(null);

export interface ToastProviderProps extends ToastQueueOptions {
  children?: ReactNode;
  /** Names the toast area for screen readers. Default DEFAULT_TOAST_REGION_LABEL. */
  regionLabel?: string;
  /** The close button's label on each toast. Default DEFAULT_TOAST_DISMISS_LABEL. */
  dismissLabel?: string;
}

export function ToastProvider({
  children,
  maxVisible,
  defaultDuration,
  regionLabel = DEFAULT_TOAST_REGION_LABEL,
  dismissLabel = DEFAULT_TOAST_DISMISS_LABEL,
}: ToastProviderProps) {
  const [queue] = useState(() => new ToastQueue({ maxVisible, defaultDuration }));
  useEffect(() => () => queue.dispose(), [queue]);
  const api = useMemo<ToastApi>(
    () => ({
      show: (input) => queue.show(input),
      dismiss: (id) => queue.dismiss(id),
      clear: () => queue.clear(),
    }),
    [queue],
  );
  return (
    <ToastContext.Provider value={api}>
      {children}
      <ToastViewport queue={queue} regionLabel={regionLabel} dismissLabel={dismissLabel} />
    </ToastContext.Provider>
  );
}

/** The toasts of the nearest ToastProvider. */
export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error('useToast needs a ToastProvider above it');
  return api;
}

const TONE_ICONS: Record<ToastTone, ReactNode> = {
  info: <Info />,
  success: <CircleCheck />,
  warning: <TriangleAlert />,
  danger: <CircleAlert />,
};

function ToastViewport({
  queue,
  regionLabel,
  dismissLabel,
}: {
  queue: ToastQueue;
  regionLabel: string;
  dismissLabel: string;
}) {
  const toasts = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.visible(),
  );
  const hold = useRef({ pointer: false, focus: false });
  const update = (key: 'pointer' | 'focus', value: boolean) => {
    hold.current[key] = value;
    if (hold.current.pointer || hold.current.focus) queue.pause();
    else queue.resume();
  };
  // The toasts show in the order asked; what screen readers hear comes from
  // two live regions that exist before any toast (so that the first is read
  // too): danger notices interrupt, the others wait for a pause.
  return (
    <section
      className="ui-toast-viewport"
      aria-label={regionLabel}
      onPointerEnter={() => update('pointer', true)}
      onPointerLeave={() => update('pointer', false)}
      onFocus={() => update('focus', true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) update('focus', false);
      }}
    >
      <ol className="ui-toast-list">
        {toasts.map((toast) => (
          <ToastItem key={toast.id} toast={toast} queue={queue} dismissLabel={dismissLabel} />
        ))}
      </ol>
      <div className="ui-visually-hidden" aria-live="polite">
        {toasts
          .filter((toast) => toast.tone !== 'danger')
          .map((toast) => (
            <p key={toast.id}>{spoken(toast)}</p>
          ))}
      </div>
      <div className="ui-visually-hidden" aria-live="assertive">
        {toasts
          .filter((toast) => toast.tone === 'danger')
          .map((toast) => (
            <p key={toast.id}>{spoken(toast)}</p>
          ))}
      </div>
    </section>
  );
}

function spoken(toast: Toast): string {
  return toast.title ? `${toast.title}: ${toast.message}` : toast.message;
}

function ToastItem({
  toast,
  queue,
  dismissLabel,
}: {
  toast: Toast;
  queue: ToastQueue;
  dismissLabel: string;
}) {
  return (
    <li className={`ui-toast ui-toast--${toast.tone}`} data-toast-id={toast.id}>
      <span className="ui-toast__icon" aria-hidden="true">
        {TONE_ICONS[toast.tone]}
      </span>
      <div className="ui-toast__text">
        {toast.title && <p className="ui-toast__title">{toast.title}</p>}
        <p className="ui-toast__message">{toast.message}</p>
      </div>
      {toast.action && (
        <button
          type="button"
          className="ui-toast__action"
          onClick={() => {
            toast.action?.onSelect();
            queue.dismiss(toast.id);
          }}
        >
          {toast.action.label}
        </button>
      )}
      <IconButton
        label={dismissLabel}
        icon={<X />}
        size="sm"
        tooltip={false}
        className="ui-toast__close"
        onClick={() => queue.dismiss(toast.id)}
      />
    </li>
  );
}
