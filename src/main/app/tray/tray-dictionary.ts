// The service-side interface dictionaries the tray reads: the twelve keys of
// its menu in the six interface languages. The pages keep the full
// dictionaries; this copy holds only what the tray shows.

export const TRAY_DICTIONARY_KEYS = [
  'app.open',
  'app.quit',
  'nav.agents',
  'nav.skills',
  'nav.scheduledTasks',
  'nav.authorization',
  'nav.connectors',
  'nav.messageChannels',
  'nav.files',
  'nav.api',
  'nav.webSearchConfig',
  'nav.settings',
] as const;

/**
 * The union comes from the literal strings of the array, which "as const" keeps. Without it the
 * type would widen to string, and a dictionary with a missing key would still compile. With it, a
 * key added to the array makes each dictionary below fail to compile until it has a text.
 */
export type TrayDictionaryKey = (typeof TRAY_DICTIONARY_KEYS)[number];

/** One language's texts; "app.open" carries the placeholder "{appName}". */
export type TrayDictionary = Readonly<Record<TrayDictionaryKey, string>>;

/**
 * Texts are stored with "{appName}" unfilled, so whoever shows "app.open" has to put the name in
 * first: "打开 {appName}" becomes "打开 Rovid Erud".
 */
export const zhDict: TrayDictionary = {
  'app.open': '打开 {appName}',
  'app.quit': '退出',
  'nav.agents': '智能体',
  'nav.skills': '技能管理',
  'nav.scheduledTasks': '定时任务',
  'nav.authorization': '审批中心',
  'nav.connectors': '应用授权',
  'nav.messageChannels': '消息渠道',
  'nav.files': '文件',
  'nav.api': 'AI模型配置',
  'nav.webSearchConfig': 'WebSearch配置',
  'nav.settings': '设置',
};

/**
 * The type annotation rejects a missing or misspelled key at compile time, but it accepts an empty
 * string, so blank texts have to be caught by a test.
 */
export const enDict: TrayDictionary = {
  'app.open': 'Open {appName}',
  'app.quit': 'Quit',
  'nav.agents': 'Agents',
  'nav.skills': 'Skills',
  'nav.scheduledTasks': 'Scheduled Tasks',
  'nav.authorization': 'Approval Center',
  'nav.connectors': 'App Authorization',
  'nav.messageChannels': 'Message Channels',
  'nav.files': 'Files',
  'nav.api': 'API',
  'nav.webSearchConfig': 'WebSearch Config',
  'nav.settings': 'Settings',
};

/**
 * Several texts are the same in Spanish and Portuguese, such as "Abrir {appName}" and "Agentes".
 * To tell the two languages apart, compare a text that differs, such as "Salir" and "Sair".
 */
export const esDict: TrayDictionary = {
  'app.open': 'Abrir {appName}',
  'app.quit': 'Salir',
  'nav.agents': 'Agentes',
  'nav.skills': 'Habilidades',
  'nav.scheduledTasks': 'Tareas Programadas',
  'nav.authorization': 'Centro de Aprobación',
  'nav.connectors': 'Autorización de Apps',
  'nav.messageChannels': 'Canales de Mensajes',
  'nav.files': 'Archivos',
  'nav.api': 'API',
  'nav.webSearchConfig': 'Config. WebSearch',
  'nav.settings': 'Configuración',
};

export const ptDict: TrayDictionary = {
  'app.open': 'Abrir {appName}',
  'app.quit': 'Sair',
  'nav.agents': 'Agentes',
  'nav.skills': 'Habilidades',
  'nav.scheduledTasks': 'Tarefas Agendadas',
  'nav.authorization': 'Centro de Aprovação',
  'nav.connectors': 'Autorização de Apps',
  'nav.messageChannels': 'Canais de Mensagens',
  'nav.files': 'Arquivos',
  'nav.api': 'API',
  'nav.webSearchConfig': 'Config. WebSearch',
  'nav.settings': 'Configurações',
};

export const frDict: TrayDictionary = {
  'app.open': 'Ouvrir {appName}',
  'app.quit': 'Quitter',
  'nav.agents': 'Agents',
  'nav.skills': 'Compétences',
  'nav.scheduledTasks': 'Tâches Planifiées',
  'nav.authorization': "Centre d'Approbation",
  'nav.connectors': 'Autorisation des apps',
  'nav.messageChannels': 'Canaux de Messages',
  'nav.files': 'Fichiers',
  'nav.api': 'API',
  'nav.webSearchConfig': 'Config. WebSearch',
  'nav.settings': 'Paramètres',
};

/**
 * German puts the name before the verb, so the placeholder must be replaced where it stands. Code
 * that appended the name to a fixed prefix would work for the other five languages and break here:
 * "{appName} öffnen" has to give "Rovid Erud öffnen".
 */
export const deDict: TrayDictionary = {
  'app.open': '{appName} öffnen',
  'app.quit': 'Beenden',
  'nav.agents': 'Agenten',
  'nav.skills': 'Fähigkeiten',
  'nav.scheduledTasks': 'Geplante Aufgaben',
  'nav.authorization': 'Genehmigungszentrale',
  'nav.connectors': 'App-Autorisierung',
  'nav.messageChannels': 'Nachrichtenkanäle',
  'nav.files': 'Dateien',
  'nav.api': 'API',
  'nav.webSearchConfig': 'WebSearch-Konfig',
  'nav.settings': 'Einstellungen',
};
