// The Gmail entry: mailbox reading, search, labels and sending.
import {
  arrayProperty,
  type ConnectorCatalogEntry,
  createActionDefinition,
  objectSchema,
  property,
} from './connector-catalog-model';

export const gmailCatalogEntry: ConnectorCatalogEntry = {
  type: 'gmail',
  name: 'Gmail',
  description: 'Gmail mailbox read, search, label management, and outbound email actions.',
  icon: 'mail',
  status: 'implemented',
  actions: [
    createActionDefinition(
      'gmail',
      'listLabels',
      'List mailbox labels for the connected Gmail account.',
      objectSchema({}),
      'read',
      'low',
    ),
    createActionDefinition(
      'gmail',
      'listEmails',
      'List Gmail messages with optional label and pagination filters.',
      objectSchema(
        {
          maxResults: property('number', 'Maximum number of messages to return'),
          labelIds: arrayProperty('Optional label ids used to filter messages', 'string'),
          pageToken: property('string', 'Pagination token returned by Gmail'),
        },
        [],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'gmail',
      'getEmail',
      'Fetch a Gmail message by id.',
      objectSchema(
        {
          messageId: property('string', 'Gmail message id'),
          format: property('string', 'Returned Gmail payload format', {
            enum: ['minimal', 'full', 'raw', 'metadata'],
          }),
        },
        ['messageId'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'gmail',
      'sendEmail',
      'Send an outbound email through Gmail.',
      objectSchema(
        {
          to: arrayProperty('Primary recipient email addresses', 'string'),
          cc: arrayProperty('Optional CC recipient email addresses', 'string'),
          bcc: arrayProperty('Optional BCC recipient email addresses', 'string'),
          subject: property('string', 'Email subject line'),
          body: property('string', 'Plain text email body'),
          htmlBody: property('string', 'Optional HTML email body'),
          attachments: arrayProperty('Optional attachment descriptors', 'object'),
          threadId: property('string', 'Optional Gmail thread id for replies'),
        },
        ['to', 'subject', 'body'],
      ),
      'write',
      'high',
    ),
    createActionDefinition(
      'gmail',
      'searchEmails',
      'Search Gmail messages using Gmail query syntax.',
      objectSchema(
        {
          query: property('string', 'Gmail search query'),
          maxResults: property('number', 'Maximum number of messages to return'),
          pageToken: property('string', 'Pagination token returned by Gmail'),
          labelIds: arrayProperty('Optional label ids used to filter messages', 'string'),
        },
        ['query'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'gmail',
      'modifyLabels',
      'Add or remove labels from a Gmail message.',
      objectSchema(
        {
          messageId: property('string', 'Gmail message id'),
          addLabelIds: arrayProperty('Label ids to add to the message', 'string'),
          removeLabelIds: arrayProperty('Label ids to remove from the message', 'string'),
        },
        ['messageId'],
      ),
      'write',
      'medium',
    ),
    createActionDefinition(
      'gmail',
      'trashEmail',
      'Move a Gmail message to trash.',
      objectSchema({ messageId: property('string', 'Gmail message id') }, ['messageId']),
      'write',
      'high',
    ),
    createActionDefinition(
      'gmail',
      'untrashEmail',
      'Restore a Gmail message from trash.',
      objectSchema({ messageId: property('string', 'Gmail message id') }, ['messageId']),
      'write',
      'medium',
    ),
    createActionDefinition(
      'gmail',
      'deleteEmail',
      'Permanently delete a Gmail message.',
      objectSchema({ messageId: property('string', 'Gmail message id') }, ['messageId']),
      'write',
      'high',
    ),
    createActionDefinition(
      'gmail',
      'getAttachment',
      'Download a Gmail message attachment.',
      objectSchema(
        {
          messageId: property('string', 'Gmail message id'),
          attachmentId: property('string', 'Gmail attachment id'),
        },
        ['messageId', 'attachmentId'],
      ),
      'read',
      'low',
    ),
  ],
};
