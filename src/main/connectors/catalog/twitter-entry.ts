// The Twitter/X entry: profiles, tweets and follows.
import {
  type ConnectorCatalogEntry,
  createActionDefinition,
  objectSchema,
  property,
} from './connector-catalog-model';

/**
 * Lists the Twitter/X actions as one constant built at module load, with no shared helpers. Most
 * actions work on a numeric user id rather than a name, so a caller starting from a username goes
 * through getUser first and passes the id on to getUserTweets, getFollowers, getFollowing,
 * followUser or unfollowUser. Ids are declared as strings because large ones exceed what a
 * JavaScript number holds exactly: 9007199254740993 would become 9007199254740992 and point at
 * another account or tweet. maxResults is left out of the required lists, so it may be omitted.
 * The five reads are low risk; posting, deleting, following and unfollowing are high-risk writes.
 */
export const twitterCatalogEntry: ConnectorCatalogEntry = {
  type: 'twitter',
  name: 'Twitter/X',
  description: 'Twitter/X social graph read and posting operations.',
  icon: 'twitter',
  status: 'implemented',
  actions: [
    createActionDefinition(
      'twitter',
      'getMe',
      'Fetch the authenticated Twitter/X user profile.',
      objectSchema({}),
      'read',
      'low',
    ),
    createActionDefinition(
      'twitter',
      'getUser',
      'Fetch a Twitter/X user by username.',
      objectSchema({ username: property('string', 'Twitter/X username without @') }, ['username']),
      'read',
      'low',
    ),
    createActionDefinition(
      'twitter',
      'getUserTweets',
      'List tweets for a Twitter/X user.',
      objectSchema(
        {
          userId: property('string', 'Twitter/X user id'),
          maxResults: property('number', 'Maximum number of tweets to return'),
        },
        ['userId'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'twitter',
      'createTweet',
      'Create a new tweet.',
      objectSchema({ text: property('string', 'Tweet content') }, ['text']),
      'write',
      'high',
    ),
    createActionDefinition(
      'twitter',
      'deleteTweet',
      'Delete a tweet authored by the authenticated user.',
      objectSchema({ tweetId: property('string', 'Tweet id') }, ['tweetId']),
      'write',
      'high',
    ),
    createActionDefinition(
      'twitter',
      'getFollowers',
      'List followers for a Twitter/X user.',
      objectSchema(
        {
          userId: property('string', 'Twitter/X user id'),
          maxResults: property('number', 'Maximum number of followers to return'),
        },
        ['userId'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'twitter',
      'getFollowing',
      'List accounts followed by a Twitter/X user.',
      objectSchema(
        {
          userId: property('string', 'Twitter/X user id'),
          maxResults: property('number', 'Maximum number of accounts to return'),
        },
        ['userId'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'twitter',
      'followUser',
      'Follow a Twitter/X user.',
      objectSchema({ userId: property('string', 'Twitter/X target user id') }, ['userId']),
      'write',
      'high',
    ),
    createActionDefinition(
      'twitter',
      'unfollowUser',
      'Unfollow a Twitter/X user.',
      objectSchema({ userId: property('string', 'Twitter/X target user id') }, ['userId']),
      'write',
      'high',
    ),
  ],
};
