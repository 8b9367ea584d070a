// The labels of the Takealot codes the screen shows, in Chinese and English,
// keyed by the code in lower case.
import { TAKEALOT_TRANSACTION_TYPES, type TakealotTransactionType } from '../../../shared/takealot-records';
import type { TakealotLanguage } from './takealot-texts';

export type TakealotLabel = Readonly<Record<TakealotLanguage, string>>;
export type TakealotLabelMap = Readonly<Record<string, TakealotLabel>>;

/** Offer statuses (kind "offerStatus"). */
export const TAKEALOT_OFFER_STATUS_LABELS: TakealotLabelMap = {
  buyable: { zh: '可购买', en: 'Buyable' },
  not_buyable: { zh: '不可购买', en: 'Not Buyable' },
  disabled_by_seller: { zh: '卖家停用', en: 'Disabled by Seller' },
  disabled_by_takealot: { zh: 'Takealot 停用', en: 'Disabled by Takealot' },
};

/** Shipment types (kind "shipmentType"). */
export const TAKEALOT_SHIPMENT_TYPE_LABELS: TakealotLabelMap = {
  customer_order: { zh: '客户订单', en: 'Customer Order' },
  replenishment: { zh: '补货', en: 'Replenishment' },
  mixed: { zh: '混合', en: 'Mixed' },
};

/** Purchase order states (kind "purchaseOrderState"). */
export const TAKEALOT_PO_STATE_LABELS: TakealotLabelMap = {
  shipped: { zh: '已发货', en: 'Shipped' },
  receiving: { zh: '接收中', en: 'Receiving' },
  partially_received: { zh: '部分接收', en: 'Partially Received' },
  received_full_quantity: { zh: '全部接收', en: 'Received Full Quantity' },
  closed_partially_received: { zh: '已关闭，部分接收', en: 'Closed Partially Received' },
  cancelled: { zh: '已取消', en: 'Cancelled' },
  unloaded: { zh: '已卸货', en: 'Unloaded' },
};

/** Return reasons (kind "returnReason"). */
export const TAKEALOT_RETURN_REASON_LABELS: TakealotLabelMap = {
  changed_my_mind: { zh: '改变主意', en: 'Changed My Mind' },
  customer_cancellation: { zh: '客户取消', en: 'Customer Cancellation' },
  defective_or_damaged: { zh: '有缺陷或损坏', en: 'Defective Or Damaged' },
  exception: { zh: '异常', en: 'Exception' },
  exchange_for_a_different_size_colour: { zh: '换尺寸/颜色', en: 'Exchange For A Different Size Colour' },
  failed_delivery: { zh: '投递失败', en: 'Failed Delivery' },
  not_what_i_ordered: { zh: '与下单不符', en: 'Not What I Ordered' },
};

/** Return outcomes (kind "returnOutcome"). */
export const TAKEALOT_RETURN_OUTCOME_LABELS: TakealotLabelMap = {
  pending_removal_order: { zh: '等待移除单', en: 'Pending Removal Order' },
  removal_order: { zh: '移除单', en: 'Removal Order' },
  pending_sellable_stock: { zh: '等待可售库存', en: 'Pending Sellable Stock' },
  sellable_stock: { zh: '可售库存', en: 'Sellable Stock' },
};

/** Batch job statuses (kind "batchStatus"). */
export const TAKEALOT_BATCH_STATUS_LABELS: TakealotLabelMap = {
  success: { zh: '完成', en: 'Completed' },
  completed: { zh: '已完成', en: 'Completed' },
  failed: { zh: '失败', en: 'Failed' },
  failure: { zh: '失败', en: 'Failed' },
  error: { zh: '失败', en: 'Failed' },
  processing: { zh: '处理中', en: 'Processing' },
  in_progress: { zh: '处理中', en: 'Processing' },
  queued: { zh: '排队中', en: 'Queued' },
  pending: { zh: '待处理', en: 'Pending' },
};

/** Batch entry actions (kinds "batchAction" and "offerAction"). */
export const TAKEALOT_BATCH_ACTION_LABELS: TakealotLabelMap = {
  create: { zh: '新增', en: 'Create' },
  update: { zh: '更新', en: 'Update' },
  delete: { zh: '删除', en: 'Delete' },
  disable: { zh: '停用', en: 'Disable' },
  're-enable': { zh: '启用', en: 'Re-enable' },
};

/** The name of every transaction type of the service's list (kind "transactionType"). */
export const TAKEALOT_TRANSACTION_TYPE_NAMES: Readonly<Record<TakealotTransactionType, TakealotLabel>> = {
  'charge-subscription-fee': { zh: '订阅费扣款', en: 'Subscription Fee Charge' },
  'charge-fulfilment-fee': { zh: '履约费扣款', en: 'Fulfilment Fee Charge' },
  'charge-storage-fee': { zh: '仓储费扣款', en: 'Storage Fee Charge' },
  'charge-success-fee': { zh: '成交费扣款', en: 'Success Fee Charge' },
  'reversal-success-fee': { zh: '成交费冲正', en: 'Success Fee Reversal' },
  'payment-customer-order': { zh: '客户订单打款', en: 'Customer Order Payment' },
  'reversal-customer-order': { zh: '客户订单冲正', en: 'Customer Order Reversal' },
  'disbursement-disbursement': { zh: '打款', en: 'Disbursement' },
  'reversal-disbursement': { zh: '打款冲正', en: 'Disbursement Reversal' },
  'payment-eft-payment': { zh: 'EFT 打款', en: 'EFT Payment' },
  'charge-manual': { zh: '手动扣款', en: 'Manual Charge' },
  'disbursement-manual': { zh: '手动打款', en: 'Manual Disbursement' },
  'reversal-manual': { zh: '手动冲正', en: 'Manual Reversal' },
  'payment-manual': { zh: '手动打款', en: 'Manual Payment' },
  'payment-debit-order': { zh: '借记单打款', en: 'Debit Order Payment' },
  'reversal-debit-order': { zh: '借记单冲正', en: 'Debit Order Reversal' },
  'payment-storage-fee-rebate': { zh: '仓储费返还', en: 'Storage Fee Rebate' },
  'reversal-storage-fee-rebate-reversal': { zh: '仓储费返还冲正', en: 'Storage Fee Rebate Reversal' },
  'charge-order-cancellation-penalty': { zh: '订单取消罚金扣款', en: 'Order Cancellation Penalty Charge' },
  'charge-courier-collection-fee': { zh: '快递揽收费扣款', en: 'Courier Collection Fee Charge' },
  'charge-removal-order': { zh: '移除单扣款', en: 'Removal Order Charge' },
  'charge-stock-transfer-fee': { zh: '库存调拨费扣款', en: 'Stock Transfer Fee Charge' },
  'charge-ad-credit-purchase': { zh: '广告额度购买扣款', en: 'Ad Credit Purchase Charge' },
  'reversal-fulfilment-fee': { zh: '履约费冲正', en: 'Fulfilment Fee Reversal' },
  'reversal-courier-collection-fee': { zh: '快递揽收费冲正', en: 'Courier Collection Fee Reversal' },
  'reversal-removal-order-fee-reversal': { zh: '移除单费用冲正', en: 'Removal Order Fee Reversal' },
  'payment-stock-loss-payment': { zh: '库存损失打款', en: 'Stock Loss Payment' },
  'reversal-stock-loss-reversal': { zh: '库存损失冲正', en: 'Stock Loss Reversal' },
  'charge-stock-loss-success-fee': { zh: '库存损失成交费扣款', en: 'Stock Loss Success Fee Charge' },
  'reversal-stock-loss-success-fee-reversal': {
    zh: '库存损失成交费冲正',
    en: 'Stock Loss Success Fee Reversal',
  },
  'charge-stock-loss-fulfilment-fee': { zh: '库存损失履约费扣款', en: 'Stock Loss Fulfilment Fee Charge' },
  'reversal-stock-loss-fulfilment-fee-reversal': {
    zh: '库存损失履约费冲正',
    en: 'Stock Loss Fulfilment Fee Reversal',
  },
  'payment-return-dispute-payment': { zh: '退货争议打款', en: 'Return Dispute Payment' },
  'charge-removal-order-fee': { zh: '移除单费用扣款', en: 'Removal Order Fee Charge' },
  'charge-takealot-removal-order-fee': {
    zh: 'Takealot 移除单费用扣款',
    en: 'Takealot Removal Order Fee Charge',
  },
  'charge-returns-removal-order-fee': { zh: '退货移除单费用扣款', en: 'Returns Removal Order Fee Charge' },
  'funding-repayment-funding-repayment-seller-capital': {
    zh: '卖家资金偿还',
    en: 'Seller Capital Funding Repayment',
  },
};

export { TAKEALOT_TRANSACTION_TYPES };

export type TakealotLabelKind =
  | 'generic'
  | 'offerStatus'
  | 'shipmentType'
  | 'purchaseOrderState'
  | 'returnReason'
  | 'returnOutcome'
  | 'transactionType'
  | 'batchStatus'
  | 'batchAction'
  | 'offerAction';

/** The map a kind reads; none for "generic", which always humanises. */
export const TAKEALOT_LABEL_MAPS: Readonly<Record<Exclude<TakealotLabelKind, 'generic'>, TakealotLabelMap>> =
  {
    offerStatus: TAKEALOT_OFFER_STATUS_LABELS,
    shipmentType: TAKEALOT_SHIPMENT_TYPE_LABELS,
    purchaseOrderState: TAKEALOT_PO_STATE_LABELS,
    returnReason: TAKEALOT_RETURN_REASON_LABELS,
    returnOutcome: TAKEALOT_RETURN_OUTCOME_LABELS,
    transactionType: TAKEALOT_TRANSACTION_TYPE_NAMES,
    batchStatus: TAKEALOT_BATCH_STATUS_LABELS,
    batchAction: TAKEALOT_BATCH_ACTION_LABELS,
    offerAction: TAKEALOT_BATCH_ACTION_LABELS,
  };
