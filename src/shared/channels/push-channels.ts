// Every push channel from the service process to pages, with its target.
// "all" means every open window, the login window included.

export type PushTarget = 'all' | 'stream-origin' | 'last-ozon-requester';

export const PUSH_CHANNELS = {
  'auth:changed': 'all',
  'settings:changed': 'all',
  'update:result': 'all',
  'channels:changed': 'all',
  'channels:message': 'all',
  'chat:messages:changed': 'all',
  'chat:sessions:changed': 'all',
  'chat:stream:data': 'stream-origin',
  'permissions:updated': 'all',
  'teams:run:event': 'all',
  'enhanced:team.initialized': 'all',
  'enhanced:task.assigned': 'all',
  'enhanced:task.progress': 'all',
  'enhanced:task.completed': 'all',
  'enhanced:autonomous.task_claimed': 'all',
  'enhanced:autonomous.task_started': 'all',
  'enhanced:autonomous.task_released': 'all',
  'enhanced:autonomous.task_completed': 'all',
  'enhanced:autonomous.task_dispatch_failed': 'all',
  'enhanced:team.completed': 'all',
  'enhanced:teammate.completed': 'all',
  'enhanced:teammate.progress': 'all',
  'teams:avatarUpdated': 'all',
  'teams:avatarsSynced': 'all',
  'teams:memberAvatarsSynced': 'all',
  'terminal:data': 'all',
  'terminal:exit': 'all',
  'browser:screenshot-taken': 'all',
  'ozon:productsUpdated': 'last-ozon-requester',
  'workflow:runtime-event': 'all',
  'mcp:servers:changed': 'all',
} as const satisfies Record<string, PushTarget>;

export type PushChannel = keyof typeof PUSH_CHANNELS;

export function isPushChannel(name: string): name is PushChannel {
  return Object.hasOwn(PUSH_CHANNELS, name);
}
