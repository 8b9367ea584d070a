// The frame of the configuration screens: the header with its add button,
// the loading and empty views, and the card grid whose cards carry an edit
// button and a delete button that turns into an inline question.
import { Pencil, Plus, Star, Trash2 } from 'lucide-react';
import { type ReactNode, useId } from 'react';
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
  children: ReactNode;
  className?: string;
}

export function ConfigScreen({ title, subtitle, onAdd, children, className }: ConfigScreenProps) {
  const titleId = useId();
  return (
    <section className={['config-screen', className].filter(Boolean).join(' ')} aria-labelledby={titleId}>
      <header className="config-screen__header">
        <div className="config-screen__heading">
          <h1 id={titleId} className="config-screen__title">
            {title}
          </h1>
          <p className="config-screen__subtitle">{subtitle}</p>
        </div>
        <Button variant="primary" icon={<Plus aria-hidden="true" />} onClick={onAdd}>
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
  return (
    <li className="config-card" data-default={isDefault ? '' : undefined} aria-label={name}>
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
            <Button size="sm" onClick={onCancelDelete}>
              {CONFIG_SCREEN_TEXTS.cancel}
            </Button>
          </>
        ) : (
          <>
            <IconButton size="sm" label={CONFIG_SCREEN_TEXTS.edit} icon={<Pencil />} onClick={onEdit} />
            {extraActions}
            <IconButton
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
