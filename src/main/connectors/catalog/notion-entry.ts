// The Notion entry: databases, pages and blocks.
import {
  arrayProperty,
  type ConnectorCatalogEntry,
  createActionDefinition,
  genericJsonObject,
  objectProperty,
  objectSchema,
  property,
} from './connector-catalog-model';

export const notionCatalogEntry: ConnectorCatalogEntry = {
  type: 'notion',
  name: 'Notion',
  description: 'Notion workspace read, query, and content mutation capabilities.',
  icon: 'notebook-pen',
  status: 'implemented',
  actions: [
    createActionDefinition(
      'notion',
      'listDatabases',
      'List accessible Notion databases in the workspace.',
      objectSchema({}),
      'read',
      'low',
    ),
    createActionDefinition(
      'notion',
      'queryDatabase',
      'Query a Notion database with filters, sorts, and pagination.',
      objectSchema(
        {
          databaseId: property('string', 'Notion database id'),
          filter: genericJsonObject,
          sorts: arrayProperty('Optional Notion sort descriptors', 'object'),
          pageSize: property('number', 'Number of rows to return'),
          startCursor: property('string', 'Pagination cursor'),
        },
        ['databaseId'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'notion',
      'createPage',
      'Create a new Notion page.',
      objectSchema(
        {
          parent: objectProperty('Parent page or database descriptor'),
          properties: objectProperty('Notion page properties'),
          icon: genericJsonObject,
          cover: genericJsonObject,
          children: arrayProperty('Optional initial block children', 'object'),
        },
        ['parent', 'properties'],
      ),
      'write',
      'high',
    ),
    createActionDefinition(
      'notion',
      'updatePage',
      'Update a Notion page properties or visual metadata.',
      objectSchema(
        {
          pageId: property('string', 'Notion page id'),
          properties: objectProperty('Updated Notion page properties'),
          icon: genericJsonObject,
          cover: genericJsonObject,
        },
        ['pageId', 'properties'],
      ),
      'write',
      'high',
    ),
    createActionDefinition(
      'notion',
      'getPage',
      'Fetch a Notion page by id.',
      objectSchema({ pageId: property('string', 'Notion page id') }, ['pageId']),
      'read',
      'low',
    ),
    createActionDefinition(
      'notion',
      'getDatabase',
      'Fetch a Notion database by id.',
      objectSchema({ databaseId: property('string', 'Notion database id') }, ['databaseId']),
      'read',
      'low',
    ),
    createActionDefinition(
      'notion',
      'archivePage',
      'Archive a Notion page.',
      objectSchema({ pageId: property('string', 'Notion page id') }, ['pageId']),
      'write',
      'high',
    ),
    createActionDefinition(
      'notion',
      'search',
      'Search across Notion pages and databases.',
      objectSchema(
        {
          query: property('string', 'Search query string'),
          filter: property('string', 'Optional Notion object filter'),
        },
        ['query'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'notion',
      'getBlockChildren',
      'List block children under a Notion block.',
      objectSchema(
        {
          blockId: property('string', 'Notion block id'),
          pageSize: property('number', 'Maximum number of children to return'),
        },
        ['blockId'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'notion',
      'appendBlockChildren',
      'Append child blocks under a Notion block.',
      objectSchema(
        {
          blockId: property('string', 'Notion block id'),
          children: arrayProperty('Block children payloads', 'object'),
        },
        ['blockId', 'children'],
      ),
      'write',
      'high',
    ),
  ],
};
