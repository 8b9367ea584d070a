// Stand-in for the edit dialog's steps until the product editor lands.
import type { Dispatch, SetStateAction } from 'react';
import type { OzonActionContext } from './ozon-action-context';
import type { OzonProductEditState } from './ozon-product-edit';

export interface OzonProductEditStepsProps {
  state: OzonProductEditState;
  setState: Dispatch<SetStateAction<OzonProductEditState>>;
  forms: OzonActionContext;
}

export function OzonProductEditSteps({ state }: OzonProductEditStepsProps) {
  return <p>货号：{state.offerId || '-'}</p>;
}
