// The Takealot entry: offers, shipments, sales, returns and warehouses of a seller account.
import {
  type ConnectorCatalogEntry,
  createActionDefinition,
  objectProperty,
  objectSchema,
  property,
} from './connector-catalog-model';

/**
 * Describes the Takealot actions from a few shared property constants followed by the entry that
 * spreads them into its schemas. The order matters: a const cannot be read before its line has
 * run, so the single properties come first, then the groups, then the entry. Spreading copies the
 * keys but not the property objects, so rewording one here changes it in each schema that uses it.
 * The shipment, sales, returns and offer listings take the paging pair; warehouse_list takes no
 * input.
 */
const limitProperty = property('number', 'Maximum number of rows to return.');
/**
 * Paging is a loop run by the caller: the first call leaves the token out, and each later call
 * passes back the one from the response before it. That is why no listing puts it in its required
 * list; doing so would make the first page impossible to ask for. It is declared a string to be
 * handed back unchanged, not a page number to be counted up.
 */
const continuationTokenProperty = property(
  'string',
  'Pagination continuation token returned by the previous Takealot response.',
);

/** The paging pair of the listing actions. */
const pageProperties = { limit: limitProperty, continuationToken: continuationTokenProperty };

/** How `offer_get` and `offer_update` name their offer. */
const offerIdentifierProperties = {
  identifierType: property('string', 'Identifier field to use for lookup.', {
    enum: ['offer_id', 'sku', 'barcode'],
    default: 'offer_id',
  }),
  identifier: property('string', 'Offer id, SKU, or barcode value.'),
};

/**
 * A single offer is addressed by a pair, for example identifierType sku with identifier ABC-1. The
 * identifier is a string because it may hold a SKU or barcode, so offer id 123 is passed as "123"
 * there, while the offerId filter of offer_list is a number. Batch work takes two steps:
 * offer_batch_create submits the job, and offer_batch_get reads its result by batchId. The create,
 * update and batch bodies are declared as plain objects with no fields listed here, so this schema
 * does not tell a caller what to put in them. The three actions that send a body are write and
 * high.
 */
export const takealotCatalogEntry: ConnectorCatalogEntry = {
  type: 'takealot',
  name: 'Takealot',
  description: 'Takealot Marketplace API offer, shipment, sales, returns, and seller warehouse operations.',
  toolGroupDescription:
    'Takealot Marketplace API 本地执行工具。运行时必须选择一个已连接的 Takealot 应用授权，服务进程按 authorizationId 获取 API Key，并在用户本机直接调用 Takealot API。',
  icon: 'shopping-bag',
  status: 'implemented',
  actions: [
    createActionDefinition(
      'takealot',
      'shipment_list',
      'List Takealot shipments and leadtime orders.',
      objectSchema(
        {
          view: property('string', 'Shipment view to load.', {
            enum: ['leadtime_orders', 'draft_shipments', 'confirmed_shipments', 'shipped_shipments'],
            default: 'leadtime_orders',
          }),
          ...pageProperties,
        },
        [],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'takealot',
      'sales_list',
      'List Takealot sales rows with fee and region fields.',
      objectSchema({ ...pageProperties }, []),
      'read',
      'low',
    ),
    createActionDefinition(
      'takealot',
      'returns_list',
      'List Takealot seller returns with reason, quantity, and transaction expands.',
      objectSchema({ ...pageProperties }, []),
      'read',
      'low',
    ),
    createActionDefinition(
      'takealot',
      'offer_list',
      'List Takealot offers with optional offer id, SKU, barcode, status, and cursor filters.',
      objectSchema(
        {
          ...pageProperties,
          offerId: property('number', 'Takealot offer id filter.'),
          sku: property('string', 'Seller SKU filter.'),
          barcode: property('string', 'Barcode filter.'),
          status: property('string', 'Offer status filter. Use all to omit the status filter.'),
          orderBy: property('string', 'Offer ordering.', {
            enum: ['offer_id', '-offer_id'],
            default: '-offer_id',
          }),
        },
        [],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'takealot',
      'offer_get',
      'Fetch one Takealot offer by offer id, SKU, or barcode.',
      objectSchema(
        {
          ...offerIdentifierProperties,
        },
        ['identifierType', 'identifier'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'takealot',
      'offer_create',
      'Create a Takealot offer.',
      objectSchema({ body: objectProperty('Takealot offer creation payload.') }, ['body']),
      'write',
      'high',
    ),
    createActionDefinition(
      'takealot',
      'offer_update',
      'Update a Takealot offer by offer id, SKU, or barcode.',
      objectSchema(
        {
          ...offerIdentifierProperties,
          body: objectProperty('Takealot offer update payload.'),
        },
        ['identifierType', 'identifier', 'body'],
      ),
      'write',
      'high',
    ),
    createActionDefinition(
      'takealot',
      'offer_batch_create',
      'Submit a Takealot offer batch job.',
      objectSchema({ body: objectProperty('Takealot offer batch payload.') }, ['body']),
      'write',
      'high',
    ),
    createActionDefinition(
      'takealot',
      'offer_batch_get',
      'Fetch a Takealot offer batch job result by batch id.',
      objectSchema({ batchId: property('string', 'Takealot offer batch id.') }, ['batchId']),
      'read',
      'low',
    ),
    createActionDefinition(
      'takealot',
      'warehouse_list',
      'List Takealot seller warehouses.',
      objectSchema({}),
      'read',
      'low',
    ),
  ],
};
