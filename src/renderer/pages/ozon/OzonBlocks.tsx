// The display pieces every part of the Ozon screen is drawn with: loading
// states, statistic tiles, titled panels, product picture and name cells,
// form fields, and the empty and error boxes.
import { RefreshCw } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button, Card, EmptyState, ErrorBanner, Field, type FieldControlIds, Spinner } from '../../ui';
import { OZON_ORDER_PRODUCT_COLUMNS, ozonOrderProductFieldText } from './ozon-order-helpers';
import { ozonFirstText, ozonRecordOf, ozonText } from './ozon-records';
import './ozon-blocks.css';

export function OzonLoadingState({ label }: { label: string }) {
  return (
    <div className="ozon-loading">
      <Spinner size="md" />
      <span role="status">{label}</span>
    </div>
  );
}

export function OzonStatCard({
  icon,
  label,
  value,
}: {
  icon?: ReactNode;
  label: ReactNode;
  value: ReactNode;
}) {
  return (
    <Card padding="md" className="ozon-stat">
      <div className="ozon-stat__label">
        {icon && (
          <span className="ozon-stat__icon" aria-hidden="true">
            {icon}
          </span>
        )}
        <span>{label}</span>
      </div>
      <div className="ozon-stat__value">{value}</div>
    </Card>
  );
}

export interface OzonPanelProps {
  title: ReactNode;
  hint?: ReactNode;
  action?: ReactNode;
  children?: ReactNode;
}

export function OzonPanel({ title, hint, action, children }: OzonPanelProps) {
  return (
    <Card as="section" title={title} description={hint} actions={action} headingLevel={3}>
      {children}
    </Card>
  );
}

function Muted({ children }: { children: ReactNode }) {
  return <span className="ozon-muted">{children}</span>;
}

export function OzonProductThumb({ row }: { row: unknown }) {
  const record = ozonRecordOf(row);
  const image = ozonText(record.primary_image);
  if (!image) return <Muted>-</Muted>;
  const alt = ozonFirstText(record.name, record.offer_id, record.product_id) || '商品图';
  return <img className="ozon-thumb" src={image} alt={alt} loading="lazy" />;
}

export function OzonProductName({ row }: { row: unknown }) {
  const name = ozonFirstText(ozonRecordOf(row).name);
  if (!name) return <Muted>-</Muted>;
  return <span className="ozon-product-name">{name}</span>;
}

export interface OzonFormFieldProps {
  label: string;
  wide?: boolean;
  required?: boolean;
  /** Help under the control. */
  hint?: ReactNode;
  /** What is wrong with the value, under the control; typing stays open. */
  error?: ReactNode;
  /** The control; a function receives the ids that tie it to the label. */
  children: ReactNode | ((control: FieldControlIds) => ReactNode);
}

export function OzonFormField({
  label,
  wide = false,
  required = false,
  hint,
  error,
  children,
}: OzonFormFieldProps) {
  return (
    <Field
      label={label}
      required={required}
      hint={hint}
      error={error}
      className={wide ? 'ozon-form-field ozon-form-field--wide' : 'ozon-form-field'}
    >
      {(control) => (typeof children === 'function' ? children(control) : children)}
    </Field>
  );
}

export function OzonEmptyState({ message }: { message: ReactNode }) {
  return <EmptyState title={message} compact headingLevel={4} className="ozon-empty" />;
}

export function OzonErrorState({ message, onRetry }: { message: ReactNode; onRetry?: () => void }) {
  return (
    <div className="ozon-error">
      <ErrorBanner message={message} />
      {onRetry && (
        <div>
          <Button size="sm" variant="secondary" icon={<RefreshCw aria-hidden="true" />} onClick={onRetry}>
            重试
          </Button>
        </div>
      )}
    </div>
  );
}

/** One product line of a posting in one of the per-product columns of the order table. */
export function OzonOrderProductCell({ product, columnKey }: { product: unknown; columnKey: string }) {
  const column = OZON_ORDER_PRODUCT_COLUMNS.find((candidate) => candidate.key === columnKey);
  if (product === undefined || product === null || !column) return <Muted>-</Muted>;
  const text = ozonOrderProductFieldText(product, column.field);
  if (column.field === 'name' && text !== '-') return <span className="ozon-product-name">{text}</span>;
  return <span>{text}</span>;
}
