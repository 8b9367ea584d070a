// The filter bars of the products, orders, inventory and finance tabs. A
// change of a field hands the whole record, that one field replaced, to
// `onChange`; nothing is queried until the query button, except the few
// switches that query at once through the shell's operations.
import { RotateCcw, Search } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button, Select, TextArea, TextField } from '../../ui';
import { splitOzonIdList } from './ozon-queries';
import {
  matchOzonOrderStatusPreset,
  OZON_ORDER_STATUS_PRESETS,
  OZON_PRODUCT_VISIBILITY_OPTIONS,
  type OzonFinanceFilters,
  type OzonFinanceView,
  type OzonFulfillment,
  type OzonInventoryFilters,
  type OzonOrderFilters,
  type OzonProductFilters,
} from './ozon-tab-model';
import './ozon-filter-bars.css';

export const OZON_FINANCE_MIN_DATE = '2022-01-01';

interface BarActionsProps {
  queryLabel: string;
  loading: boolean;
  queryDisabled?: boolean;
  onApply: () => void;
  onReset: () => void;
}

function BarActions({ queryLabel, loading, queryDisabled = false, onApply, onReset }: BarActionsProps) {
  return (
    <div className="ozon-filter-bar__actions">
      <Button variant="ghost" icon={<RotateCcw aria-hidden="true" />} onClick={onReset}>
        重置
      </Button>
      <Button
        variant="primary"
        icon={<Search aria-hidden="true" />}
        loading={loading}
        disabled={loading || queryDisabled}
        onClick={onApply}
      >
        {queryLabel}
      </Button>
    </div>
  );
}

function FilterBar({ label, children }: { label: string; children: ReactNode }) {
  return (
    <search className="ozon-filter-bar" aria-label={label}>
      {children}
    </search>
  );
}

/** A row of toggle buttons of which one is chosen. */
export function SwitchButtons<T extends string>({
  label,
  value,
  options,
  onChoose,
}: {
  label: string;
  value: T;
  options: ReadonlyArray<{ value: T; label: string }>;
  onChoose: (value: T) => void;
}) {
  return (
    <fieldset className="ozon-switch">
      <legend className="ui-visually-hidden">{label}</legend>
      {options.map((option) => (
        <Button
          key={option.value}
          size="md"
          variant={value === option.value ? 'primary' : 'secondary'}
          aria-pressed={value === option.value}
          onClick={() => onChoose(option.value)}
        >
          {option.label}
        </Button>
      ))}
    </fieldset>
  );
}

/** The offer id field the products and inventory bars share. */
function OfferIdField<T extends { offerIds: string }>({
  filters,
  onChange,
}: {
  filters: T;
  onChange: (filters: T) => void;
}) {
  return (
    <TextField
      label="货号"
      placeholder="可输入多个，用逗号分隔"
      value={filters.offerIds}
      onChange={(event) => onChange({ ...filters, offerIds: event.target.value })}
    />
  );
}

export interface OzonOrderFilterBarProps {
  filters: OzonOrderFilters;
  onChange: (filters: OzonOrderFilters) => void;
  onApply: () => void;
  onChangeStatusType: (value: string) => void;
  onChangeType: (fulfillment: OzonFulfillment) => void;
  onReset: () => void;
  loading: boolean;
}

const FULFILLMENT_CHOICES: ReadonlyArray<{ value: OzonFulfillment; label: string }> = [
  { value: 'FBS', label: 'FBS' },
  { value: 'FBO', label: 'FBO' },
];

const SORT_OPTIONS = [
  { value: 'DESC', label: '最新优先' },
  { value: 'ASC', label: '最早优先' },
];

export function OzonOrderFilterBar({
  filters,
  onChange,
  onApply,
  onChangeStatusType,
  onChangeType,
  onReset,
  loading,
}: OzonOrderFilterBarProps) {
  const set = <K extends keyof OzonOrderFilters>(key: K, value: OzonOrderFilters[K]) =>
    onChange({ ...filters, [key]: value });
  return (
    <FilterBar label="订单筛选">
      <SwitchButtons
        label="履约方式"
        value={filters.fulfillment}
        options={FULFILLMENT_CHOICES}
        onChoose={onChangeType}
      />
      {filters.fulfillment === 'FBS' && (
        <Select
          label="类型"
          options={OZON_ORDER_STATUS_PRESETS.map(({ value, label }) => ({ value, label }))}
          value={matchOzonOrderStatusPreset(filters.statuses)}
          onValueChange={onChangeStatusType}
        />
      )}
      <TextField
        label="开始日期"
        type="date"
        value={filters.since}
        onChange={(event) => set('since', event.target.value)}
      />
      <TextField
        label="结束日期"
        type="date"
        value={filters.to}
        onChange={(event) => set('to', event.target.value)}
      />
      {filters.fulfillment === 'FBO' && (
        <TextField
          label="Posting Number"
          placeholder="可输入多个"
          value={filters.postingNumbers}
          onChange={(event) => set('postingNumbers', event.target.value)}
        />
      )}
      <TextField
        label="订单号"
        placeholder="可输入多个，用“,”隔开"
        value={filters.orderNumbers}
        onChange={(event) => set('orderNumbers', event.target.value)}
      />
      <Select
        label="排序"
        options={SORT_OPTIONS}
        value={filters.sortDir}
        onValueChange={(value) => set('sortDir', value === 'ASC' ? 'ASC' : 'DESC')}
      />
      <BarActions queryLabel="查询订单" loading={loading} onApply={onApply} onReset={onReset} />
    </FilterBar>
  );
}

export interface OzonProductFilterBarProps {
  filters: OzonProductFilters;
  onChange: (filters: OzonProductFilters) => void;
  onApply: () => void;
  onReset: () => void;
  loading: boolean;
}

export function OzonProductFilterBar({
  filters,
  onChange,
  onApply,
  onReset,
  loading,
}: OzonProductFilterBarProps) {
  return (
    <FilterBar label="商品筛选">
      <OfferIdField filters={filters} onChange={onChange} />
      <Select
        label="可见性"
        options={OZON_PRODUCT_VISIBILITY_OPTIONS}
        value={filters.visibility}
        onValueChange={(visibility) => onChange({ ...filters, visibility })}
      />
      <BarActions queryLabel="查询商品" loading={loading} onApply={onApply} onReset={onReset} />
    </FilterBar>
  );
}

export interface OzonInventoryFilterBarProps {
  filters: OzonInventoryFilters;
  onChange: (filters: OzonInventoryFilters) => void;
  onApply: () => void;
  onReset: () => void;
  loading: boolean;
}

export function OzonInventoryFilterBar({
  filters,
  onChange,
  onApply,
  onReset,
  loading,
}: OzonInventoryFilterBarProps) {
  return (
    <FilterBar label="库存筛选">
      <OfferIdField filters={filters} onChange={onChange} />
      <BarActions queryLabel="查询库存" loading={loading} onApply={onApply} onReset={onReset} />
    </FilterBar>
  );
}

export interface OzonFinanceFilterBarProps {
  filters: OzonFinanceFilters;
  onChange: (filters: OzonFinanceFilters) => void;
  onChangeView: (view: OzonFinanceView) => void;
  onApply: () => void;
  onReset: () => void;
  loading: boolean;
}

const FINANCE_VIEWS: ReadonlyArray<{ value: OzonFinanceView; label: string }> = [
  { value: 'by_day', label: '按日计提' },
  { value: 'postings', label: '发货单明细' },
];

export function OzonFinanceFilterBar({
  filters,
  onChange,
  onChangeView,
  onApply,
  onReset,
  loading,
}: OzonFinanceFilterBarProps) {
  const postings = filters.view === 'postings';
  return (
    <FilterBar label="财务筛选">
      <SwitchButtons label="财务视图" value={filters.view} options={FINANCE_VIEWS} onChoose={onChangeView} />
      {postings ? (
        <div className="ozon-filter-bar__wide">
          <p className="ozon-filter-bar__hint">输入 1-200 个 Posting Number，查询指定发货单的计提明细。</p>
          <TextArea
            label="Posting Number"
            rows={3}
            placeholder="多个单号可用空格、逗号或换行分隔，最多 200 个"
            value={filters.postingNumbers}
            onChange={(event) => onChange({ ...filters, postingNumbers: event.target.value })}
          />
        </div>
      ) : (
        <TextField
          label="计提日期"
          type="date"
          min={OZON_FINANCE_MIN_DATE}
          value={filters.date}
          onChange={(event) => onChange({ ...filters, date: event.target.value })}
        />
      )}
      <BarActions
        queryLabel="查询财务"
        loading={loading}
        queryDisabled={postings && splitOzonIdList(filters.postingNumbers).length === 0}
        onApply={onApply}
        onReset={onReset}
      />
    </FilterBar>
  );
}
