// The GitHub entry: the user, repositories, issues and notifications.
import {
  type ConnectorCatalogEntry,
  createActionDefinition,
  objectSchema,
  property,
} from './connector-catalog-model';

export const githubCatalogEntry: ConnectorCatalogEntry = {
  type: 'github',
  name: 'GitHub',
  description: 'GitHub user, repository, issue, and notification operations.',
  icon: 'github',
  status: 'implemented',
  actions: [
    createActionDefinition(
      'github',
      'getUser',
      'Fetch the authenticated GitHub user.',
      objectSchema({}),
      'read',
      'low',
    ),
    createActionDefinition(
      'github',
      'listRepos',
      'List GitHub repositories for the authenticated user.',
      objectSchema(
        {
          type: property('string', 'Repository visibility/type filter'),
          sort: property('string', 'Repository sort mode'),
        },
        [],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'github',
      'getRepo',
      'Fetch metadata for a GitHub repository.',
      objectSchema(
        { owner: property('string', 'Repository owner'), repo: property('string', 'Repository name') },
        ['owner', 'repo'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'github',
      'listIssues',
      'List GitHub issues for a repository.',
      objectSchema(
        {
          owner: property('string', 'Repository owner'),
          repo: property('string', 'Repository name'),
          state: property('string', 'Issue state filter'),
        },
        ['owner', 'repo'],
      ),
      'read',
      'low',
    ),
    createActionDefinition(
      'github',
      'createIssue',
      'Create a GitHub issue in a repository.',
      objectSchema(
        {
          owner: property('string', 'Repository owner'),
          repo: property('string', 'Repository name'),
          title: property('string', 'Issue title'),
          body: property('string', 'Issue body content'),
        },
        ['owner', 'repo', 'title'],
      ),
      'write',
      'high',
    ),
    createActionDefinition(
      'github',
      'listNotifications',
      'List GitHub notifications.',
      objectSchema({ all: property('boolean', 'Whether to include read notifications') }, []),
      'read',
      'low',
    ),
    createActionDefinition(
      'github',
      'markNotificationRead',
      'Mark a GitHub notification thread as read.',
      objectSchema({ threadId: property('string', 'GitHub notification thread id') }, ['threadId']),
      'write',
      'medium',
    ),
  ],
};
