// The Slack entry: channels, messages, reactions and files.
import {
  arrayProperty,
  type ConnectorCatalogEntry,
  createActionDefinition,
  objectSchema,
  property,
} from './connector-catalog-model';

/**
 * Declares what can be asked of Slack, as one constant built at module load. Ids link the actions:
 * a channel id from listChannels feeds the history, info and posting actions, and a message
 * timestamp feeds addReaction or, as threadTs, a reply. Timestamps stay strings because a number
 * would turn 1712345678.000100 into 1712345678.0001, which no longer matches the message.
 * sendMessage and postThreadReply take the same seven properties, written out twice, so edit both;
 * they differ in that the reply also requires threadTs. uploadFile takes the text itself in
 * content, not a path, and a list of channels. Reads are low risk, writes medium or high.
 */
export const slackCatalogEntry: ConnectorCatalogEntry = {
  type: 'slack',
  name: 'Slack',
  description: 'Slack workspace read and messaging actions.',
  icon: 'message-circle',
  status: 'implemented',
  actions: [
    createActionDefinition(
      'slack',
      'listChannels',
      'List available Slack channels.',
      objectSchema({}),
      'read',
      'low',
    ),
    createActionDefinition(
      'slack',
      'sendMessage',
      'Send a Slack message to a channel.',
      objectSchema(
        {
          channel: property('string', 'Slack channel id'),
          text: property('string', 'Message text'),
          threadTs: property('string', 'Optional thread timestamp'),
          blocks: arrayProperty('Optional Slack block kit payload', 'object'),
          attachments: arrayProperty('Optional Slack attachment payload', 'object'),
          unfurlLinks: property('boolean', 'Whether Slack should unfurl links'),
          unfurlMedia: property('boolean', 'Whether Slack should unfurl media'),
        },
        ['channel', 'text'],
      ),
      'write',
      'high',
    ),
    createActionDefinition(
      'slack',
      'getChannelHistory',
      'Fetch Slack channel history.',
      objectSchema(
        {
          channel: property('string', 'Slack channel id'),
          limit: property('number', 'Maximum number of messages to return'),
        },
        ['channel'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'slack',
      'getChannelInfo',
      'Fetch Slack channel metadata.',
      objectSchema({ channel: property('string', 'Slack channel id') }, ['channel']),
      'read',
      'low',
    ),
    createActionDefinition(
      'slack',
      'getUserInfo',
      'Fetch Slack user profile data.',
      objectSchema({ user: property('string', 'Slack user id') }, ['user']),
      'read',
      'low',
    ),
    createActionDefinition(
      'slack',
      'postThreadReply',
      'Post a reply into an existing Slack thread.',
      objectSchema(
        {
          channel: property('string', 'Slack channel id'),
          text: property('string', 'Reply text'),
          threadTs: property('string', 'Parent thread timestamp'),
          blocks: arrayProperty('Optional Slack block kit payload', 'object'),
          attachments: arrayProperty('Optional Slack attachment payload', 'object'),
          unfurlLinks: property('boolean', 'Whether Slack should unfurl links'),
          unfurlMedia: property('boolean', 'Whether Slack should unfurl media'),
        },
        ['channel', 'text', 'threadTs'],
      ),
      'write',
      'high',
    ),
    createActionDefinition(
      'slack',
      'addReaction',
      'Add a reaction emoji to a Slack message.',
      objectSchema(
        {
          channel: property('string', 'Slack channel id'),
          timestamp: property('string', 'Slack message timestamp'),
          name: property('string', 'Emoji reaction name'),
        },
        ['channel', 'timestamp', 'name'],
      ),
      'write',
      'medium',
    ),
    createActionDefinition(
      'slack',
      'uploadFile',
      'Upload a text payload as a file into Slack.',
      objectSchema(
        {
          channels: arrayProperty('Slack channel ids', 'string'),
          content: property('string', 'Uploaded file content'),
          filename: property('string', 'Uploaded filename'),
          title: property('string', 'Optional file title'),
        },
        ['channels', 'content', 'filename'],
      ),
      'write',
      'high',
    ),
  ],
};
