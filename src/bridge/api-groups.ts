// The operation groups of `api`, in their order. A table group finds each
// operation's channel in the bridge table under its area key, "_" and the
// operation name in upper snake case; a literal group puts its prefix before
// the operation name. An operation with its own channel names it.
import { BRIDGE_IPC_CHANNELS, UPDATE_CHANNELS } from '../shared/channels';

export type RegistryName =
  | 'authStateListeners'
  | 'channelChangedListeners'
  | 'channelMessageListeners'
  | 'workflowRuntimeEventListeners'
  | 'updateResultListeners';

export interface OwnChannelOperation {
  name: string;
  channel: string;
  /** Builds the request's arguments from the call's. Default: unchanged. */
  args?: (args: unknown[]) => unknown[];
}

export type OperationSpec = string | OwnChannelOperation;

export interface SubscriptionSpec {
  on: string;
  off: string;
  channel: string;
  registry: RegistryName;
}

export type GroupSpec =
  | { name: string; area: string; operations: OperationSpec[]; subscriptions?: SubscriptionSpec[] }
  | {
      name: string;
      prefix: string;
      style: 'kebab' | 'as-written';
      operations: OperationSpec[];
      subscriptions?: SubscriptionSpec[];
    };

const C = BRIDGE_IPC_CHANNELS;

export const API_GROUPS: readonly GroupSpec[] = [
  {
    name: 'window',
    prefix: 'window:',
    style: 'kebab',
    operations: ['minimize', 'maximize', 'close', 'showRole', 'closeRole', 'openExternal'],
  },
  {
    name: 'agent',
    area: 'AGENT',
    operations: [
      'create',
      'update',
      'delete',
      'getAll',
      'getById',
      'getAllActive',
      'list',
      'stats',
      'recordUsage',
    ],
  },
  { name: 'message', area: 'MESSAGE', operations: ['create', 'getByAgent'] },
  {
    name: 'task',
    area: 'TASK',
    operations: ['create', 'update', 'delete', 'getAll', 'toggle', 'run', 'getLogs'],
  },
  {
    name: 'tasks',
    area: 'TASKS',
    operations: [
      'getAll',
      'getById',
      'getByStatus',
      'getByAgent',
      'create',
      'update',
      'delete',
      'start',
      'complete',
      'fail',
      'cancel',
      { name: 'startScheduler', channel: C.TASKS_SCHEDULER_START },
      { name: 'stopScheduler', channel: C.TASKS_SCHEDULER_STOP },
      { name: 'getSchedulerStatus', channel: C.TASKS_SCHEDULER_STATUS },
      { name: 'schedule', channel: C.TASKS_SCHEDULER_SCHEDULE },
    ],
  },
  {
    name: 'aiModelConfig',
    area: 'AI_MODEL_CONFIG',
    operations: [
      'getAll',
      'get',
      'save',
      'delete',
      'duplicate',
      'validate',
      'testConnection',
      'getVersions',
      'export',
      'import',
      'getActive',
      'setActive',
    ],
  },
  {
    name: 'webSearchConfig',
    area: 'WEB_SEARCH_CONFIG',
    operations: ['getAll', 'get', 'save', 'delete', 'setDefault', 'getDefault', 'testConnection'],
  },
  { name: 'settings', area: 'SETTINGS', operations: ['get', 'update'] },
  {
    name: 'auth',
    area: 'AUTH',
    operations: ['getSession', 'startLogin', 'startRegister', 'cancelLogin', 'logout', 'changePassword'],
    subscriptions: [
      { on: 'onChanged', off: 'offChanged', channel: C.AUTH_CHANGED, registry: 'authStateListeners' },
    ],
  },
  { name: 'audioTranscription', area: 'AUDIO', operations: ['transcribe', 'transcribeRecording'] },
  {
    name: 'workflow',
    prefix: 'workflow:',
    style: 'as-written',
    operations: [
      'create',
      'update',
      'delete',
      'getById',
      'getAll',
      'activate',
      'deactivate',
      'execute',
      'cancel',
      'getExecutions',
      'getRunning',
      'validate',
      'validateNode',
      'addTrigger',
      'removeTrigger',
      'triggerEvent',
      'triggerApi',
    ],
    subscriptions: [
      {
        on: 'onRuntimeEvent',
        off: 'offRuntimeEvent',
        channel: 'workflow:runtime-event',
        registry: 'workflowRuntimeEventListeners',
      },
    ],
  },
  {
    name: 'app',
    area: 'APP',
    operations: [
      'getVersion',
      'checkUpdate',
      { name: 'openUpdateDownload', channel: UPDATE_CHANNELS.OPEN_DOWNLOAD },
      { name: 'dismissUpdate', channel: UPDATE_CHANNELS.DISMISS },
      'quit',
    ],
    subscriptions: [
      {
        on: 'onUpdateResult',
        off: 'offUpdateResult',
        channel: UPDATE_CHANNELS.RESULT,
        registry: 'updateResultListeners',
      },
    ],
  },
  {
    name: 'taskSchedule',
    area: 'TASK_SCHEDULE',
    operations: [
      'getAll',
      'get',
      'create',
      'update',
      'delete',
      'query',
      'toggle',
      'runNow',
      'getExecutions',
      'getStats',
    ],
  },
  {
    name: 'connector',
    area: 'CONNECTOR',
    operations: [
      'getAll',
      'create',
      'update',
      'delete',
      { name: 'startOAuth', channel: C.CONNECTOR_OAUTH_START },
      { name: 'disconnect', channel: 'connector:disconnect' },
      { name: 'getAvailable', channel: 'connector:getAvailable' },
    ],
  },
  {
    name: 'appAuthorization',
    area: 'APP_AUTHORIZATION',
    operations: [
      'list',
      'create',
      'update',
      'disconnect',
      'reconnect',
      'delete',
      { name: 'startOAuth', channel: C.APP_AUTHORIZATION_OAUTH_START },
      { name: 'getOAuthStatus', channel: C.APP_AUTHORIZATION_OAUTH_STATUS },
    ],
  },
  { name: 'capabilities', area: 'CAPABILITIES', operations: ['getCatalog', 'getById', 'search'] },
  {
    name: 'tools',
    area: 'TOOLS',
    operations: ['getAll', 'execute', 'executeCall', 'executeCalls', 'analyzeConcurrency'],
  },
  { name: 'permissions', area: 'PERMISSIONS', operations: ['getPending', 'getAuditLog', 'respond'] },
  {
    name: 'channels',
    area: 'CHANNEL',
    operations: [
      'getAll',
      'getStats',
      'getById',
      'update',
      'connect',
      'disconnect',
      'create',
      'delete',
      'sendMessage',
      'broadcast',
      'getPairingStatus',
      { name: 'resendPairingMessage', channel: C.CHANNEL_RESEND_PAIRING },
      { name: 'getSessions', channel: 'channels:get-sessions' },
    ],
    subscriptions: [
      { on: 'onChanged', off: 'offChanged', channel: C.CHANNEL_CHANGED, registry: 'channelChangedListeners' },
      { on: 'onMessage', off: 'offMessage', channel: C.CHANNEL_MESSAGE, registry: 'channelMessageListeners' },
    ],
  },
  {
    name: 'skills',
    area: 'SKILLS',
    operations: [
      'getAll',
      'getById',
      { name: 'getDetail', channel: 'skills:getDetail' },
      'create',
      'update',
      'delete',
      'execute',
      { name: 'upload', channel: 'skills:upload' },
      { name: 'installZip', channel: 'skills:upload' },
      'getBuiltinCatalog',
      'installBuiltin',
      'oneClickUpdate',
      'updateSingleBuiltin',
      { name: 'uninstall', channel: C.SKILLS_BATCH_UNINSTALL, args: (args) => [[args[0]]] },
      'batchInstall',
      'batchEnable',
      'batchDisable',
      'batchUninstall',
    ],
  },
  {
    name: 'coreFiles',
    area: 'CORE_FILES',
    operations: [
      'getByAgentId',
      'getById',
      'create',
      'update',
      'delete',
      'initializeDefaults',
      'batchUpdate',
      'parse',
      'getContext',
      'getStats',
    ],
  },
  {
    name: 'agentHub',
    area: 'AGENT_HUB',
    operations: [
      'getAll',
      'getById',
      'create',
      'update',
      'delete',
      'clone',
      'activate',
      'deactivate',
      'getTools',
      'updateTools',
      'getSkills',
      'updateSkills',
      'getAllTools',
      'getAllSkills',
      'prepareSystemAgentsForPage',
      'getStats',
    ],
  },
  { name: 'artifacts', prefix: 'artifacts:', style: 'as-written', operations: ['listBySession'] },
  {
    name: 'workspace',
    prefix: 'workspace:',
    style: 'as-written',
    operations: ['listTree', 'resolveForAgent', 'openFolder'],
  },
];

/** The channel of `selectFolder` and of `selectFiles`. */
export const DIALOG_CHANNELS = {
  SELECT_FOLDER: 'dialog:selectFolder',
  SELECT_FILES: 'dialog:selectFiles',
} as const;
