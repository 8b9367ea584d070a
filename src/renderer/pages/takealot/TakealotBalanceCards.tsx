// The three balance cards of the financial section.
import { Banknote, Hourglass, Wallet } from 'lucide-react';
import type { ReactNode } from 'react';
import { formatZarAmount } from './takealot-format';
import type { TakealotListState } from './takealot-list-state';
import type { TakealotTexts } from './takealot-texts';

export interface TakealotBalanceCardsProps {
  state: TakealotListState;
  copy: TakealotTexts;
}

const CARDS: Array<{
  field: 'current' | 'held_back' | 'available';
  label: keyof TakealotTexts['fields'];
  icon: ReactNode;
}> = [
  { field: 'current', label: 'currentBalance', icon: <Wallet aria-hidden="true" /> },
  { field: 'held_back', label: 'heldBackTransactions', icon: <Hourglass aria-hidden="true" /> },
  { field: 'available', label: 'availableBalance', icon: <Banknote aria-hidden="true" /> },
];

export function TakealotBalanceCards({ state, copy }: TakealotBalanceCardsProps) {
  const row = state.items[0];
  const cardValue = (field: string) => {
    if (state.error) return copy.messages.loadFailed;
    if (state.loading && state.loadedAt === null) return copy.table.loading;
    return formatZarAmount(row?.[field]);
  };
  return (
    <ul className="takealot-balance-cards">
      {CARDS.map((card) => (
        <li key={card.field} className="takealot-balance-card">
          <span className="takealot-balance-card__icon">{card.icon}</span>
          <span className="takealot-balance-card__label">{copy.fields[card.label]}</span>
          <strong className="takealot-balance-card__value">{cardValue(card.field)}</strong>
        </li>
      ))}
    </ul>
  );
}
