// The offer filter bar of the offers view. Editing changes the filter
// values only; "筛选列表" applies them and "重置" puts the defaults back.
import type { TakealotOfferOrder, TakealotOfferStatusFilter } from '../../clients/takealot-client';
import { Button, TextField } from '../../ui';
import { TakealotNativeSelect } from './TakealotNativeSelect';
import type { TakealotTexts } from './takealot-texts';
import type { TakealotOfferFilters } from './use-takealot-lists';

export interface TakealotOfferFilterBarProps {
  filters: TakealotOfferFilters;
  disabled: boolean;
  copy: TakealotTexts;
  onEdit<K extends keyof TakealotOfferFilters>(key: K, value: TakealotOfferFilters[K]): void;
  onApply(): void;
  onReset(): void;
}

const TEXT_FILTERS = [
  ['offerId', '123456'],
  ['sku', 'SKU-ABC123'],
  ['barcode', 'MPTALX...'],
] as const;

const STATUS_OPTIONS: Array<[TakealotOfferStatusFilter, keyof TakealotTexts['filters']]> = [
  ['all', 'all'],
  ['buyable', 'buyable'],
  ['not_buyable', 'notBuyable'],
  ['disabled_by_seller', 'disabledBySeller'],
  ['disabled_by_takealot', 'disabledByTakealot'],
];
const ORDER_OPTIONS: Array<[TakealotOfferOrder, keyof TakealotTexts['filters']]> = [
  ['-offer_id', 'newestOfferId'],
  ['offer_id', 'oldestOfferId'],
];

export function TakealotOfferFilterBar({
  filters,
  disabled,
  copy,
  onEdit,
  onApply,
  onReset,
}: TakealotOfferFilterBarProps) {
  const { fields: f, filters: t } = copy;
  const select = (
    label: string,
    value: string,
    options: Array<[string, keyof TakealotTexts['filters']]>,
    change: (value: string) => void,
  ) => (
    <TakealotNativeSelect
      label={label}
      value={value}
      disabled={disabled}
      options={options.map(([option, text]) => ({ value: option, label: t[text] }))}
      onChange={change}
    />
  );
  return (
    <form
      className="takealot-filter-bar"
      onSubmit={(event) => {
        event.preventDefault();
        if (!disabled) onApply();
      }}
    >
      {TEXT_FILTERS.map(([key, placeholder]) => (
        <TextField
          key={key}
          label={f[key]}
          size="sm"
          placeholder={placeholder}
          value={filters[key]}
          disabled={disabled}
          onChange={(event) => onEdit(key, event.target.value)}
        />
      ))}
      {select(t.status, filters.status, STATUS_OPTIONS, (value) =>
        onEdit('status', value as TakealotOfferStatusFilter),
      )}
      {select(t.order, filters.orderBy, ORDER_OPTIONS, (value) =>
        onEdit('orderBy', value as TakealotOfferOrder),
      )}
      <div className="takealot-filter-bar__actions">
        <Button type="submit" size="sm" disabled={disabled}>
          {copy.actions.filterList}
        </Button>
        <Button type="button" size="sm" variant="secondary" disabled={disabled} onClick={onReset}>
          {copy.actions.reset}
        </Button>
      </div>
    </form>
  );
}
