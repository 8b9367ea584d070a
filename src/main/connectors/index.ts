// The connector subsystem's public face.
export * from './base-connector';
export * from './connector-action-catalog';
export * from './connector-channels';
export * from './connector-errors';
export * from './connector-manager';
export * from './connector-registry';
export * from './connector-store';
export * from './github/github-connector';
export * from './gmail/gmail-connector';
export * from './http-client';
export * from './notion/notion-connector';
export * from './oauth/oauth-client-settings-store';
export * from './oauth/oauth-connector';
export * from './oauth-window';
export * from './slack/slack-connector';
export * from './token-manager';
export * from './twitter/twitter-connector';
