// Stand-ins for the contents of the offer-id and promotion join dialogs
// until the product actions land; the tab frame already opens and closes
// the dialogs around them.
import type { Dispatch, SetStateAction } from 'react';
import type { OzonActionContext } from './ozon-action-context';
import type { OzonOfferIdChangeState, OzonPromotionJoinState } from './ozon-product-actions';

export interface OzonOfferIdChangeFormProps {
  state: OzonOfferIdChangeState;
  setState: Dispatch<SetStateAction<OzonOfferIdChangeState>>;
  forms: OzonActionContext;
  onClose: () => void;
}

export function OzonOfferIdChangeForm({ state }: OzonOfferIdChangeFormProps) {
  return <p>当前货号：{state.currentOfferId || '-'}</p>;
}

export interface OzonPromotionJoinContentProps {
  state: OzonPromotionJoinState;
  setState: Dispatch<SetStateAction<OzonPromotionJoinState>>;
  forms: OzonActionContext;
  onClose: () => void;
}

export function OzonPromotionJoinContent({ state }: OzonPromotionJoinContentProps) {
  return <p>{state.title || state.actionId}</p>;
}
