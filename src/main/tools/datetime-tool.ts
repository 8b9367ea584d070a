// The datetime tool: one moment, shown in the ISO, RFC 7231 and locale forms.

function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export async function handleDateTime(args: Record<string, unknown>): Promise<unknown> {
  // Read once so every field describes the same instant.
  const now = new Date();
  const format = typeof args.format === 'string' && args.format !== '' ? args.format : 'iso';
  const timezone = typeof args.timezone === 'string' && args.timezone !== '' ? args.timezone : undefined;
  const iso = now.toISOString();
  const utc = now.toUTCString();
  let formatted: string;
  if (format === 'iso') formatted = iso;
  else if (format === 'utc') formatted = utc;
  else formatted = timezone ? now.toLocaleString(undefined, { timeZone: timezone }) : now.toLocaleString();
  return {
    timestamp: now.getTime(),
    iso,
    utc,
    local: now.toLocaleString(),
    formatted,
    timezone: timezone ?? systemTimeZone(),
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
    hour: now.getHours(),
    minute: now.getMinutes(),
    second: now.getSeconds(),
  };
}
