// The Shopify entry: the Admin GraphQL bridge and the media upload are
// executable; the eight legacy reads stay listed as placeholders, which are
// never capabilities.
import {
  type ConnectorCatalogEntry,
  createActionDefinition,
  objectProperty,
  objectSchema,
  property,
} from './connector-catalog-model';

/**
 * Builds the static Shopify description that tells callers which actions exist, what input each
 * takes and how risky it is; no request is sent from here. The entry is assembled once, when the
 * module loads, by passing each action through createActionDefinition. The two executable actions
 * spell out access, risk and options themselves, while the helper below fixes them at read, low
 * and placeholder for the rest. A helper call therefore supplies just a name, a description and,
 * where input is needed, a schema; leaving the schema out, as getShop does, gives one with no
 * properties.
 */
function placeholder(action: string, description: string, parameters = objectSchema({})) {
  return createActionDefinition('shopify', action, description, parameters, 'read', 'low', {
    status: 'placeholder',
  });
}

/**
 * Uploading comes before a media mutation: uploadFile turns a local path into a public URL, which
 * then goes into the document given to adminGraphqlCurl. Of that action's four inputs just query
 * is required; apiVersion falls under a declared default of 2026-04, which its description also
 * quotes, so change both together. The upload is declared write, high and approvalRequired true,
 * the GraphQL action read, medium and false. To make a placeholder executable, replace its helper
 * call with a full createActionDefinition call, because the helper has no argument for status,
 * access or risk. Keep action names stable, since callers select by them.
 */
export const shopifyCatalogEntry: ConnectorCatalogEntry = {
  type: 'shopify',
  name: 'Shopify',
  description: 'Shopify Admin GraphQL execution and legacy ecommerce read operations.',
  toolGroupDescription:
    'Shopify Admin GraphQL 执行工具。把提供的 GraphQL 文档与 variables 包装成 curl 后交给 Shopify bridge 执行。',
  icon: 'shopping-bag',
  status: 'implemented',
  actions: [
    createActionDefinition(
      'shopify',
      'adminGraphqlCurl',
      'Execute Shopify Admin GraphQL from the provided GraphQL document and variables. The connector is execution-only: before using it, call Shopify Dev MCP to search/retrieve relevant Shopify documentation and then validate/check the GraphQL operation or schema in earlier tool steps of the same run. The connector generates the curl command and sends it to the Shopify execute bridge.',
      objectSchema(
        {
          query: property(
            'string',
            'Shopify Admin GraphQL query or mutation to place in the curl JSON body.',
          ),
          variables: objectProperty('Optional GraphQL variables object for the operation'),
          operationName: property('string', 'Optional GraphQL operation name'),
          apiVersion: property('string', 'Optional Shopify Admin API version, such as 2026-04', {
            default: '2026-04',
          }),
        },
        ['query'],
        'Shopify Admin GraphQL execution input. The connector packages the provided GraphQL document into curl and sends it to the Shopify execute bridge.',
      ),
      'read',
      'medium',
      // declared a read; a call whose document holds a mutation is judged a write (connector-call-access)
      { displayName: 'Admin GraphQL curl', approvalRequired: false },
    ),
    createActionDefinition(
      'shopify',
      'uploadFile',
      'Upload a local/workspace product image or video or any other files to the logged-in Rirez server and return a public URL for Shopify product media operations. Use this before any Shopify product image/video/files create, edit, add, replace, or variant image/video/files workflow when the source is a local path.',
      objectSchema(
        {
          filePath: property(
            'string',
            'Local or workspace file path to upload, for example ./images/main.png.',
          ),
          filename: property(
            'string',
            'Optional filename to send to the upload server. Defaults to the local file basename.',
          ),
          contentType: property('string', 'Optional file MIME type, for example image/png or image/jpeg.'),
        },
        ['filePath'],
        'Upload one local product image or video or any other files and return a publicly accessible URL suitable for Shopify media originalSource.',
      ),
      'write',
      'high',
      { displayName: 'Upload Product Image/Video/File', approvalRequired: true },
    ),
    placeholder('getShop', 'Fetch Shopify shop metadata.'),
    placeholder(
      'listProducts',
      'List Shopify products.',
      objectSchema({ limit: property('number', 'Maximum number of products to return') }),
    ),
    placeholder(
      'getProduct',
      'Fetch a Shopify product by id.',
      objectSchema({ productId: property('string', 'Shopify product id') }, ['productId']),
    ),
    placeholder(
      'listOrders',
      'List Shopify orders.',
      objectSchema({
        status: property('string', 'Order status filter'),
        limit: property('number', 'Maximum number of orders to return'),
      }),
    ),
    placeholder(
      'getOrder',
      'Fetch a Shopify order by id.',
      objectSchema({ orderId: property('string', 'Shopify order id') }, ['orderId']),
    ),
    placeholder(
      'listCustomers',
      'List Shopify customers.',
      objectSchema({ limit: property('number', 'Maximum number of customers to return') }),
    ),
    placeholder(
      'getCustomer',
      'Fetch a Shopify customer by id.',
      objectSchema({ customerId: property('string', 'Shopify customer id') }, ['customerId']),
    ),
    placeholder('getAnalytics', 'Compute Shopify sales analytics from accessible orders.'),
  ],
};
