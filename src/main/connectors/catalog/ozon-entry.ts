// The Ozon entry: 35 actions over an Ozon seller account.
import {
  arrayProperty,
  type ConnectorCatalogEntry,
  createActionDefinition,
  objectProperty,
  objectSchema,
  property,
} from './connector-catalog-model';

/** The return statuses a `return_list` filter may name, in Ozon's order. */
export const ozonReturnVisualStatusValues = [
  'DisputeOpened',
  'OnSellerApproval',
  'ArrivedAtReturnPlace',
  'OnSellerClarification',
  'OnSellerClarificationAfterPartialCompensation',
  'OfferedPartialCompensation',
  'ReturnMoneyApproved',
  'PartialCompensationReturned',
  'CancelledDisputeNotOpen',
  'Rejected',
  'CrmRejected',
  'Cancelled',
  'Approved',
  'ApprovedByOzon',
  'ReceivedBySeller',
  'MovingToSeller',
  'ReturningToSellerByCourier',
  'Utilizing',
  'Utilized',
  'MoneyReturned',
  'PartialCompensationInProcess',
  'DisputeYouOpened',
  'CompensationRejected',
  'DisputeOpening',
  'CompensationOffered',
  'WaitingCompensation',
  'SendingError',
  'CompensationRejectedBySla',
  'CompensationRejectedBySeller',
  'MovingToOzon',
  'ReturnedToOzon',
  'MoneyReturnedBySystem',
  'WaitingShipment',
] as const;

/** A hint only: the capability layer applies no default, the handlers bring their own. */
const languageProperty = property('string', 'Response language, usually ZH_HANS', { default: 'ZH_HANS' });

function includeFlag(description: string) {
  return property('boolean', description, { default: true });
}

const unfulfilledFilterProperty = objectProperty('Optional Ozon unfulfilled FBS postings filter.', {
  cutoff_from: property('string', 'Cutoff start datetime as an ISO 8601 string.'),
  cutoff_to: property('string', 'Cutoff end datetime as an ISO 8601 string.'),
  delivery_method_ids: arrayProperty('Ozon delivery method ids.', 'number'),
  statuses: {
    type: 'array',
    description: 'Ozon FBS posting statuses.',
    items: { type: 'string', enum: ['awaiting_packaging', 'awaiting_deliver', 'delivering'] },
  },
  warehouse_ids: arrayProperty('Ozon warehouse ids.', 'number'),
  provider_ids: arrayProperty('Ozon logistics provider ids.', 'number'),
  last_change_status_date: objectProperty('Filter by status change datetime range.', {
    from: property('string', 'Status change start datetime as an ISO 8601 string.'),
    to: property('string', 'Status change end datetime as an ISO 8601 string.'),
  }),
});

const unfulfilledWithProperty = objectProperty('Additional data blocks to include in the response.', {
  barcodes: includeFlag('Include posting barcodes.'),
  analytics_data: includeFlag('Include analytics data.'),
  financial_data: includeFlag('Include financial data.'),
  legal_info: includeFlag('Include legal information.'),
});

const packageProductsProperty = {
  type: 'array',
  description: 'Products to include in the package.',
  items: objectProperty(
    'Package product payload.',
    {
      exemplarsIds: arrayProperty('Product exemplar ids.', 'string'),
      product_id: property('number', 'Ozon product id.'),
      quantity: property('number', 'Product quantity.'),
    },
    ['product_id', 'quantity'],
  ),
};

function returnDateRange(description: string) {
  return objectProperty(
    description,
    {
      time_from: property('string', 'Start ISO 8601 UTC datetime.'),
      time_to: property('string', 'End ISO 8601 UTC datetime.'),
    },
    ['time_from', 'time_to'],
  );
}

const returnFilterProperty = objectProperty(
  'Optional returns filter. Use only one date filter per request: logistic_return_date, storage_tariffication_start_date, or visual_status_change_moment.',
  {
    logistic_return_date: returnDateRange('Filter by return creation date range.'),
    storage_tariffication_start_date: returnDateRange('Filter by storage-fee start date range.'),
    visual_status_change_moment: returnDateRange('Filter by return status change moment range.'),
    order_id: property('number', 'Order identifier.'),
    posting_numbers: arrayProperty('Shipment numbers. Provide no more than 50 posting numbers.', 'string'),
    product_name: property('string', 'Product name.'),
    offer_id: property('string', 'Seller-side product identifier (offer id).'),
    warehouse_id: property('number', 'Warehouse identifier.'),
    barcode: property('string', 'Return label barcode.'),
    visual_status_name: property(
      'string',
      'Return visual status sys_name, such as ArrivedAtReturnPlace, OnSellerApproval, or MoneyReturned.',
      { enum: [...ozonReturnVisualStatusValues] },
    ),
    return_schema: property('string', 'Return delivery scheme.', { enum: ['FBS', 'FBO'] }),
    compensation_status_id: property(
      'number',
      'Compensation status id: 1 sent, 2 received, 3 canceled, 4 decompensation done.',
      { enum: [1, 2, 3, 4] },
    ),
  },
);

export const ozonCatalogEntry: ConnectorCatalogEntry = {
  type: 'ozon',
  name: 'Ozon',
  description:
    'Ozon Seller API product, order, inventory, finance, chat, return, promotion, and review operations.',
  toolGroupDescription:
    'Ozon Seller API 本地执行工具。运行时必须选择一个已连接的 Ozon 应用授权，服务进程按 authorizationId 获取凭据，并在用户本机直接连接 Ozon Seller API。',
  icon: 'shopping-bag',
  status: 'implemented',
  actions: [
    createActionDefinition(
      'ozon',
      'product_list',
      'List Ozon products with optional filter, cursor, and limit.',
      objectSchema(
        {
          filter: objectProperty('Optional Ozon product filter'),
          last_id: property('string', 'Cursor returned by the previous product list response'),
          limit: property('number', 'Maximum number of products to return'),
        },
        [],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'product_create',
      'Create or import Ozon products.',
      objectSchema({ products: arrayProperty('Ozon product import payloads', 'object') }, ['products']),
      'write',
      'high',
    ),
    createActionDefinition(
      'ozon',
      'product_import_info',
      'Get Ozon product import task result.',
      objectSchema(
        {
          task_id: property('number', 'Ozon product import task id'),
          language: languageProperty,
        },
        ['task_id'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'product_update',
      'Update Ozon product attributes.',
      objectSchema({ products: arrayProperty('Ozon product update payloads', 'object') }, ['products']),
      'write',
      'high',
    ),
    createActionDefinition(
      'ozon',
      'product_archive',
      'Archive Ozon products by product ids.',
      objectSchema({ product_id: arrayProperty('Ozon product ids to archive', 'number') }, ['product_id']),
      'write',
      'high',
    ),
    createActionDefinition(
      'ozon',
      'category_tree',
      'Fetch the Ozon category tree.',
      objectSchema({ language: languageProperty }, []),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'attribute_list',
      'List Ozon description-category attributes.',
      objectSchema(
        {
          description_category_id: property('number', 'Ozon description category id'),
          type_id: property('number', 'Ozon type id'),
          language: languageProperty,
        },
        ['description_category_id', 'type_id'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'attribute_value_list',
      'List Ozon dictionary values for a description-category attribute.',
      objectSchema(
        {
          attribute_id: property('number', 'Ozon attribute id'),
          description_category_id: property('number', 'Ozon description category id'),
          type_id: property('number', 'Ozon type id'),
          last_value_id: property('number', 'Cursor value id for the next page'),
          limit: property('number', 'Maximum number of values, 1 to 2000', { default: 100 }),
          language: languageProperty,
        },
        ['attribute_id', 'description_category_id', 'type_id', 'limit'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'attribute_value_search',
      'Search Ozon dictionary values for a description-category attribute.',
      objectSchema(
        {
          attribute_id: property('number', 'Ozon attribute id'),
          description_category_id: property('number', 'Ozon description category id'),
          type_id: property('number', 'Ozon type id'),
          value: property('string', 'Dictionary value search text'),
          limit: property('number', 'Maximum number of values, 1 to 2000', { default: 100 }),
          language: languageProperty,
        },
        ['attribute_id', 'description_category_id', 'type_id', 'value', 'limit'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'stock_query',
      'Query Ozon product stock information.',
      objectSchema(
        {
          filter: objectProperty('Optional stock filter, for example offer_id or product_id'),
          limit: property('number', 'Maximum number of stock rows to return'),
        },
        [],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'stock_update',
      'Update Ozon product stock values.',
      objectSchema({ stocks: arrayProperty('Ozon stock update rows', 'object') }, ['stocks']),
      'write',
      'high',
    ),
    createActionDefinition(
      'ozon',
      'warehouse_list',
      'List Ozon FBS and rFBS warehouses.',
      objectSchema(
        {
          cursor: property('string', 'Cursor for the next page'),
          limit: property('number', 'Maximum number of warehouses to return'),
          warehouse_ids: arrayProperty('Optional warehouse identifiers to filter by', 'number'),
        },
        [],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'warehouse_fbo_list',
      'List Ozon FBO warehouses.',
      objectSchema(
        {
          filter_by_supply_type: arrayProperty('Supply type filter', 'string'),
          search: property('string', 'Warehouse name search text'),
        },
        [],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'warehouse_fbp_list',
      'List Ozon FBP warehouses.',
      objectSchema(
        {
          cursor: property('string', 'Cursor for the next page'),
          limit: property('number', 'Maximum number of warehouses to return'),
        },
        [],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'warehouse_stock_query',
      'List Ozon product stocks by warehouse.',
      objectSchema(
        {
          cursor: property('string', 'Cursor for the next page'),
          limit: property('number', 'Maximum number of stock rows to return'),
          warehouse_id: property('number', 'Warehouse identifier'),
        },
        [],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'order_list',
      'List Ozon FBS/FBO postings for a date range.',
      objectSchema(
        {
          since: property('string', 'Start datetime ISO string'),
          to: property('string', 'End datetime ISO string'),
          status: property('string', 'Optional Ozon order status filter'),
          limit: property('number', 'Maximum number of postings to return'),
          offset: property('number', 'Offset for paginated postings'),
        },
        [],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'order_unfulfilled_list',
      'List Ozon unfulfilled FBS postings with cutoff, warehouse, provider, and status filters.',
      objectSchema(
        {
          sort_dir: property('string', 'Sort direction for Ozon cursor pagination.', {
            enum: ['asc', 'desc'],
            default: 'asc',
          }),
          limit: property('number', 'Maximum number of postings to return. Maximum 100.', { default: 100 }),
          cursor: property('string', 'Cursor returned by the previous unfulfilled postings response.'),
          filter: unfulfilledFilterProperty,
          with: unfulfilledWithProperty,
        },
        [],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'order_get',
      'Fetch one Ozon posting by posting number.',
      objectSchema({ posting_number: property('string', 'Ozon posting number') }, ['posting_number']),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'order_ship',
      'Ship Ozon FBS/rFBS postings.',
      objectSchema(
        {
          posting_number: property('string', 'Ozon posting number'),
          packages: arrayProperty('Package payloads for shipment', 'object'),
        },
        ['posting_number', 'packages'],
      ),
      'write',
      'high',
    ),
    createActionDefinition(
      'ozon',
      'order_ship_package',
      'Create an Ozon FBS posting package.',
      objectSchema(
        {
          posting_number: property('string', 'Ozon posting number'),
          products: packageProductsProperty,
        },
        ['posting_number', 'products'],
      ),
      'write',
      'high',
    ),
    createActionDefinition(
      'ozon',
      'order_cancel',
      'Cancel an Ozon posting.',
      objectSchema(
        {
          posting_number: property('string', 'Ozon posting number'),
          cancel_reason_id: property('number', 'Ozon cancellation reason id'),
          cancel_reason_message: property(
            'string',
            'Cancellation reason text; Ozon requires it for reason 402 (other)',
          ),
        },
        ['posting_number', 'cancel_reason_id'],
      ),
      'write',
      'high',
    ),
    createActionDefinition(
      'ozon',
      'order_set_tracking',
      'Add tracking numbers to Ozon shipments.',
      objectSchema(
        { tracking_numbers: arrayProperty('Shipment identifier and tracking number pairs', 'object') },
        ['tracking_numbers'],
      ),
      'write',
      'high',
    ),
    createActionDefinition(
      'ozon',
      'finance_accrual_by_day',
      'List Ozon finance accruals by accrual date. Use last_id from the previous response for pagination.',
      objectSchema(
        {
          date: property('string', 'Accrual date, YYYY-MM-DD. Earliest supported date is 2022-01-01.'),
          last_id: property(
            'string',
            'Last value id from the previous response. Use an empty string for the first page.',
          ),
        },
        ['date', 'last_id'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'finance_posting_accruals',
      'List Ozon finance accruals for specific posting numbers.',
      objectSchema(
        { posting_numbers: arrayProperty('Shipment numbers. Provide 1 to 200 posting numbers.', 'string') },
        ['posting_numbers'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'finance_accrual_types',
      'List Ozon finance accrual type dictionary entries.',
      objectSchema({ query: property('string', 'Optional local filter by id, name, or description') }, []),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'analytics_sales',
      'Read Ozon sales analytics (ordered amount and ordered units) for a date range.',
      objectSchema(
        {
          from: property('string', 'Start date, YYYY-MM-DD or ISO datetime'),
          to: property('string', 'End date, YYYY-MM-DD or ISO datetime'),
          dimension: property('string', 'Grouping of the figures: day (default), week, month, sku or spu'),
        },
        ['from', 'to'],
      ),
      'read',
      'medium',
    ),
    createActionDefinition(
      'ozon',
      'chat_list',
      'List Ozon chats.',
      objectSchema(
        {
          // the chat handler pages by cursor and reads no offset
          cursor: property('string', 'Cursor returned by the previous chat list response'),
          filter: objectProperty('Optional Ozon chat filter'),
          limit: property('number', 'Maximum number of chats to return'),
        },
        [],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'chat_send',
      'Send a message to an Ozon chat.',
      objectSchema(
        { chat_id: property('string', 'Ozon chat id'), text: property('string', 'Message text') },
        ['chat_id', 'text'],
      ),
      'write',
      'high',
    ),
    createActionDefinition(
      'ozon',
      'return_list',
      'List Ozon returns by return date, storage-fee date, or status-change date with last_id pagination.',
      objectSchema(
        {
          filter: returnFilterProperty,
          limit: property('number', 'Number of returns to load. Maximum 500.'),
          last_id: property(
            'number',
            'Identifier of the last loaded return. Use 0 for the first page, then pass the id from the previous page.',
          ),
        },
        ['limit', 'last_id'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'return_process',
      'Refuses: Ozon offers no call that accepts or rejects a return by its id; the owner decides returns in the Ozon seller account.',
      objectSchema(
        {
          return_id: property('number', 'Ozon return id'),
          is_accepted: property('boolean', 'Whether the return is accepted'),
          reason: property('string', 'Optional return processing reason'),
        },
        ['return_id', 'is_accepted'],
      ),
      'write',
      'high',
    ),
    createActionDefinition(
      'ozon',
      'promotion_list',
      'List Ozon special offers.',
      objectSchema(
        {
          action_type: property('string', 'Optional special offer type filter. Use all to list every offer.'),
          limit: property('number', 'Maximum number of special offers to return.'),
          offset: property('number', 'Zero-based pagination offset.'),
        },
        [],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'promotion_candidates',
      'List candidate products for an Ozon special offer.',
      objectSchema(
        {
          action_id: property('number', 'Special offer identifier.'),
          limit: property('number', 'Maximum number of products to return.'),
          last_id: property('string', 'Cursor returned by the previous page.'),
        },
        ['action_id'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'promotion_create',
      'Add Ozon products to a promotion action.',
      objectSchema(
        {
          action_id: property('number', 'Ozon promotion action id'),
          products: arrayProperty('Promotion product payloads', 'object'),
        },
        ['action_id', 'products'],
      ),
      'write',
      'high',
    ),
    createActionDefinition(
      'ozon',
      'review_list',
      'List Ozon product reviews.',
      objectSchema(
        {
          limit: property('number', 'Maximum number of reviews to return'),
          last_id: property('string', 'Pagination cursor from the previous response'),
          sort_dir: property('string', 'Sort direction: ASC or DESC'),
          status: property('string', 'Review status: ALL, PROCESSED, or UNPROCESSED'),
        },
        [],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'ozon',
      'review_respond',
      'Respond to an Ozon product review.',
      objectSchema(
        {
          review_id: property('string', 'Ozon review id (a text, as review_list gives it)'),
          text: property('string', 'Review response text'),
          mark_review_as_processed: property('boolean', 'Also mark the review as processed'),
        },
        ['review_id', 'text'],
      ),
      'write',
      'high',
    ),
  ],
};
