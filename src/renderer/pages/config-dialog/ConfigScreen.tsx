// The frame of the configuration screens: the header with its add button,
// the loading and empty views, and the card grid whose cards carry an edit
// button and a delete button that turns into an inline question.
import { Pencil, Plus, Star, Trash2 } from 'lucide-react';
import { type FocusEvent, type ReactNode, useEffect, useId, useLayoutEffect, useRef } from 'react';
import { Button, EmptyState, IconButton, Spinner } from '../../ui';
import './config-screen.css';

export const CONFIG_SCREEN_TEXTS = {
  add: '添加配置',
  loading: '加载中...',
  empty: '暂无配置',
  isDefault: '默认',
  edit: '编辑',
  delete: '删除',
  confirm: '确认',
  cancel: '取消',
} as const;

export interface ConfigScreenProps {
  title: string;
  subtitle: string;
  onAdd: () => void;
  /** The list is loading; focus lost meanwhile comes back once it is shown. */
  loading?: boolean;
  children: ReactNode;
  className?: string;
}

/** The control of the screen that last had the focus: its card and its name. */
interface FocusedControl {
  element: HTMLElement;
  card: string | null;
  name: string;
}

const controlName = (element: HTMLElement) =>
  element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';

/**
 * A reload replaces the cards and a closed question or dialog removes the
 * button that had the focus, which would leave the keyboard on the page's
 * body. Once the list is shown again, the focus goes to the same button of
 * the same card, else that card's first button, else the add button.
 */
function useFocusKept(loading: boolean) {
  const screenRef = useRef<HTMLElement>(null);
  const addRef = useRef<HTMLButtonElement>(null);
  const last = useRef<FocusedControl | null>(null);
  // read by the timer below: a later render may already show the loading view
  // before its effects run and clear the timer
  const loadingNow = useRef(loading);
  useLayoutEffect(() => {
    loadingNow.current = loading;
  });
  const remember = (event: FocusEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    // focus inside the screen's dialog reaches here through the portal: not the screen's own
    if (!screenRef.current?.contains(target)) return;
    last.current = {
      element: target,
      card: target.closest<HTMLElement>('[data-config-id]')?.dataset.configId ?? null,
      name: controlName(target),
    };
  };
  useEffect(() => {
    if (loading) return;
    // after the dialog's own focus return, which runs in a task of its own
    const timer = setTimeout(() => {
      const active = document.activeElement;
      if (loadingNow.current || (active && active !== document.body)) return;
      const screen = screenRef.current;
      // only focus that left with its control comes back, never focus the user moved away
      if (!screen || !last.current || last.current.element.isConnected) return;
      const { card, name } = last.current;
      const cardElement =
        card === null
          ? null
          : [...screen.querySelectorAll<HTMLElement>('[data-config-id]')].find(
              (element) => element.dataset.configId === card,
            );
      const buttons = cardElement ? [...cardElement.querySelectorAll<HTMLButtonElement>('button')] : [];
      const target = buttons.find((button) => controlName(button) === name) ?? buttons[0] ?? addRef.current;
      target?.focus();
    }, 0);
    return () => clearTimeout(timer);
  });
  return { screenRef, addRef, remember };
}

export function ConfigScreen({
  title,
  subtitle,
  onAdd,
  loading = false,
  children,
  className,
}: ConfigScreenProps) {
  const titleId = useId();
  const { screenRef, addRef, remember } = useFocusKept(loading);
  return (
    <section
      ref={screenRef}
      className={['config-screen', className].filter(Boolean).join(' ')}
      aria-labelledby={titleId}
      onFocus={remember}
    >
      <header className="config-screen__header">
        <div className="config-screen__heading">
          <h1 id={titleId} className="config-screen__title">
            {title}
          </h1>
          <p className="config-screen__subtitle">{subtitle}</p>
        </div>
        <Button ref={addRef} variant="primary" icon={<Plus aria-hidden="true" />} onClick={onAdd}>
          {CONFIG_SCREEN_TEXTS.add}
        </Button>
      </header>
      {children}
    </section>
  );
}

export function ConfigScreenLoading() {
  return (
    <div className="config-screen__loading">
      <Spinner size="lg" />
      <p>{CONFIG_SCREEN_TEXTS.loading}</p>
    </div>
  );
}

export function ConfigScreenEmpty({ icon, description }: { icon: ReactNode; description: string }) {
  return (
    <EmptyState icon={icon} headingLevel={2} title={CONFIG_SCREEN_TEXTS.empty} description={description} />
  );
}

export function ConfigCardGrid({ children, label }: { children: ReactNode; label: string }) {
  return (
    <ul className="config-card-grid" aria-label={label}>
      {children}
    </ul>
  );
}

export interface ConfigCardProps {
  /** The configuration's id; the screen finds the card again by it after a reload. */
  configId: string;
  /** Names the card for screen readers (the configuration's name). */
  name: string;
  /** The header line (the provider's label). */
  label: string;
  isDefault: boolean;
  /** The card's body: its name, values and badges. */
  children: ReactNode;
  onEdit: () => void;
  /** This card's delete question is open. */
  asking: boolean;
  onAskDelete: () => void;
  onConfirmDelete: () => void;
  onCancelDelete: () => void;
  /** Buttons placed before delete, such as "set as default". */
  extraActions?: ReactNode;
}

export function ConfigCard({
  configId,
  name,
  label,
  isDefault,
  children,
  onEdit,
  asking,
  onAskDelete,
  onConfirmDelete,
  onCancelDelete,
  extraActions,
}: ConfigCardProps) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  const deleteRef = useRef<HTMLButtonElement>(null);
  const asked = useRef(asking);
  // opening and ending the question swaps the buttons under the focus: the
  // question takes it on "取消", and gives it back to "删除"
  useLayoutEffect(() => {
    if (asked.current === asking) return;
    asked.current = asking;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    (asking ? cancelRef : deleteRef).current?.focus();
  }, [asking]);
  return (
    <li
      className="config-card"
      data-config-id={configId}
      data-default={isDefault ? '' : undefined}
      aria-label={name}
    >
      <div className="config-card__header">
        <span className="config-card__label">{label}</span>
        {isDefault && (
          <span className="config-card__default">
            <Star aria-hidden="true" />
            {CONFIG_SCREEN_TEXTS.isDefault}
          </span>
        )}
      </div>
      <div className="config-card__body">{children}</div>
      <div className="config-card__actions">
        {asking ? (
          <>
            <Button size="sm" variant="danger" onClick={onConfirmDelete}>
              {CONFIG_SCREEN_TEXTS.confirm}
            </Button>
            <Button ref={cancelRef} size="sm" onClick={onCancelDelete}>
              {CONFIG_SCREEN_TEXTS.cancel}
            </Button>
          </>
        ) : (
          <>
            <IconButton size="sm" label={CONFIG_SCREEN_TEXTS.edit} icon={<Pencil />} onClick={onEdit} />
            {extraActions}
            <IconButton
              ref={deleteRef}
              size="sm"
              label={CONFIG_SCREEN_TEXTS.delete}
              icon={<Trash2 />}
              onClick={onAskDelete}
            />
          </>
        )}
      </div>
    </li>
  );
}

/** One "label: value" pair of a card. */
export function ConfigCardValue({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="config-card__value">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}
