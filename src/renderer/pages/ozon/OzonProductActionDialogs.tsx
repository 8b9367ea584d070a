// The contents of the change-offer-id dialog of the products tab and of the
// join-promotion dialog of the promotions tab; the tab frame opens and
// closes the dialogs around them.
import { Check, Link2 } from 'lucide-react';
import type { Dispatch, SetStateAction } from 'react';
import { Button, Checkbox, Spinner } from '../../ui';
import { OzonErrorState, OzonFormField, OzonLoadingState } from './OzonBlocks';
import { OzonTextInput } from './OzonFieldControls';
import type { OzonActionContext } from './ozon-action-context';
import { useDropOzonDialogLoadsOnClose } from './ozon-dialog-loads';
import {
  canSubmitOzonOfferIdChange,
  canSubmitOzonPromotionJoin,
  type OzonOfferIdChangeState,
  type OzonPromotionJoinState,
  ozonCandidateId,
  submitOzonOfferIdChange,
  submitOzonPromotionJoin,
} from './ozon-product-actions';
import { ozonText } from './ozon-records';
import './ozon-product-detail.css';

export interface OzonOfferIdChangeFormProps {
  state: OzonOfferIdChangeState;
  setState: Dispatch<SetStateAction<OzonOfferIdChangeState>>;
  forms: OzonActionContext;
  onClose: () => void;
}

export function OzonOfferIdChangeForm({ state, setState, forms, onClose }: OzonOfferIdChangeFormProps) {
  const running = forms.busyAction === 'product_update_offer_id';
  const enabled = canSubmitOzonOfferIdChange(state, forms.busyAction);
  return (
    <form
      className="ozon-offer-id-form"
      onSubmit={(event) => {
        event.preventDefault();
        if (enabled) void submitOzonOfferIdChange(forms, state, onClose);
      }}
    >
      <OzonFormField label="当前货号" wide>
        {(ids) => <OzonTextInput ids={ids} value={state.currentOfferId} readOnly />}
      </OzonFormField>
      <OzonFormField label="新货号" wide>
        {(ids) => (
          <OzonTextInput
            ids={ids}
            placeholder="输入新货号"
            value={state.newOfferId}
            // biome-ignore lint/a11y/noAutofocus: the new offer id is what the dialog is opened to type
            autoFocus
            onChange={(event) => {
              const newOfferId = event.currentTarget.value;
              setState((current) => ({ ...current, newOfferId }));
            }}
          />
        )}
      </OzonFormField>
      <div className="ozon-form-actions">
        <Button
          type="submit"
          variant="primary"
          disabled={!enabled}
          icon={running ? <Spinner size="sm" /> : <Check aria-hidden="true" />}
        >
          确认修改
        </Button>
      </div>
    </form>
  );
}

export interface OzonPromotionJoinContentProps {
  state: OzonPromotionJoinState;
  setState: Dispatch<SetStateAction<OzonPromotionJoinState>>;
  forms: OzonActionContext;
  onClose: () => void;
}

const cellText = (value: unknown): string => ozonText(value) || '-';

export function OzonPromotionJoinContent({ state, setState, forms, onClose }: OzonPromotionJoinContentProps) {
  useDropOzonDialogLoadsOnClose(setState);
  const hasCandidates = state.products.length > 0;
  const selectAll = (selected: boolean) =>
    setState((current) => ({
      ...current,
      selectedIds: Object.fromEntries(
        current.products.map((candidate) => [ozonCandidateId(candidate), selected]),
      ),
    }));
  const running = forms.busyAction === 'promotion_create';

  const body = (() => {
    if (state.status === 'loading') return <OzonLoadingState label="正在加载候选商品..." />;
    if (state.status === 'error') return <OzonErrorState message={state.error || '加载候选商品失败'} />;
    if (state.status !== 'loaded') return null;
    return (
      <>
        <div className="ozon-form-actions">
          <Button size="sm" disabled={!hasCandidates} onClick={() => selectAll(true)}>
            全选
          </Button>
          <Button size="sm" disabled={!hasCandidates} onClick={() => selectAll(false)}>
            清空
          </Button>
        </div>
        <div className="ozon-promotion-join__table-wrap">
          <table className="ozon-promotion-join__table" aria-label="候选商品">
            <thead>
              <tr>
                <th scope="col">选</th>
                <th scope="col">Product ID</th>
                <th scope="col">价格</th>
                <th scope="col">促销价</th>
                <th scope="col">库存</th>
                <th scope="col">警告</th>
              </tr>
            </thead>
            <tbody>
              {state.products.map((candidate, index) => {
                const id = ozonCandidateId(candidate);
                const shownId = id || String(index + 1);
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: candidates without an id have only their position
                  <tr key={`${id}#${index}`}>
                    <td>
                      <Checkbox
                        label={`选择商品 ${shownId}`}
                        hideLabel
                        checked={state.selectedIds[id] === true}
                        onCheckedChange={(checked) =>
                          setState((current) => ({
                            ...current,
                            selectedIds: { ...current.selectedIds, [id]: checked === true },
                          }))
                        }
                      />
                    </td>
                    <td>{shownId}</td>
                    <td>{cellText(candidate.price)}</td>
                    <td>{cellText(candidate.action_price)}</td>
                    <td>{cellText(candidate.stock)}</td>
                    <td>{candidate.alert_max_action_price_failed ? '超建议价' : '-'}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      </>
    );
  })();

  return (
    <div className="ozon-promotion-join">
      <div className="ozon-promotion-join__heading">
        <h3>{state.title || state.actionId}</h3>
        {state.total !== null && <span className="ozon-promotion-join__total">候选 {state.total} 个</span>}
      </div>
      {body}
      <div className="ozon-form-actions">
        <Button onClick={onClose}>取消</Button>
        <Button
          variant="primary"
          disabled={!canSubmitOzonPromotionJoin(state, forms.busyAction)}
          icon={running ? <Spinner size="sm" /> : <Link2 aria-hidden="true" />}
          onClick={() => void submitOzonPromotionJoin(forms, state, onClose)}
        >
          加入
        </Button>
      </div>
    </div>
  );
}
