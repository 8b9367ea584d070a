// The nine views of the Takealot screen and the four section tabs that group
// them. The service's list covers every view but "offers", which has a
// channel of its own.
import { TAKEALOT_VIEWS as TAKEALOT_DATA_VIEWS } from '../../../shared/takealot-records';
import type { TakealotScreenView } from '../../clients/takealot-client';
import type { TakealotTexts } from './takealot-texts';

export type { TakealotScreenView };

export const TAKEALOT_VIEWS: readonly TakealotScreenView[] = ['offers', ...TAKEALOT_DATA_VIEWS];

export type TakealotSection = 'offers' | 'shipments' | 'sales' | 'financials';

export interface TakealotSectionEntry {
  section: TakealotSection;
  tab: keyof TakealotTexts['tabs'];
  eyebrow: keyof TakealotTexts['table'];
  defaultView: TakealotScreenView;
  views: readonly TakealotScreenView[];
}

export const TAKEALOT_SECTIONS: readonly TakealotSectionEntry[] = [
  { section: 'offers', tab: 'products', eyebrow: 'products', defaultView: 'offers', views: ['offers'] },
  {
    section: 'shipments',
    tab: 'shipments',
    eyebrow: 'shipments',
    defaultView: 'leadtime_orders',
    views: ['leadtime_orders', 'draft_shipments', 'confirmed_shipments', 'shipped_shipments'],
  },
  {
    section: 'sales',
    tab: 'sales',
    eyebrow: 'sales',
    defaultView: 'view_sales',
    views: ['view_sales', 'view_returns'],
  },
  {
    section: 'financials',
    tab: 'financials',
    eyebrow: 'financials',
    defaultView: 'transactions',
    views: ['balances', 'transactions'],
  },
];

export function takealotSectionOf(view: TakealotScreenView): TakealotSectionEntry {
  return (
    TAKEALOT_SECTIONS.find((entry) => entry.views.includes(view)) ??
    (TAKEALOT_SECTIONS[0] as TakealotSectionEntry)
  );
}
