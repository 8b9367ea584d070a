// The channel key rule: the area key, "_", then the rest of the name in upper
// snake case. Camel-case humps, hyphens and colons all become "_"; the area
// "channels" has the singular key CHANNEL.

function upperSnake(text: string): string {
  return text
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1_$2')
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[-:]/g, '_')
    .toUpperCase();
}

/** The table key of an area ("app-authorization" gives APP_AUTHORIZATION). */
export function channelAreaKey(area: string): string {
  return area === 'channels' ? 'CHANNEL' : upperSnake(area);
}

/** The table key of a channel name ("tasks:scheduler:start" gives TASKS_SCHEDULER_START). */
export function channelKeyOf(name: string): string {
  const colon = name.indexOf(':');
  if (colon <= 0) return upperSnake(name);
  return `${channelAreaKey(name.slice(0, colon))}_${upperSnake(name.slice(colon + 1))}`;
}

/** The key of a bridge operation of a table group (AI_MODEL_CONFIG + testConnection). */
export function operationKeyOf(areaKey: string, operation: string): string {
  return `${areaKey}_${upperSnake(operation)}`;
}
