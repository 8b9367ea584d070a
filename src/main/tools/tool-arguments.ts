// How a tool call's argument text becomes the arguments record, and how the
// handlers read single arguments from it. Models send loose values, so each
// reader says exactly which values count.

/** The call's argument text parsed into a record; "" means {}. Fails "Invalid tool arguments for <tool>: <reason>". */
export function parseToolArguments(toolName: string, argumentText: unknown): Record<string, unknown> {
  let value: unknown;
  try {
    if (argumentText === undefined || argumentText === null || argumentText === '') value = {};
    else if (typeof argumentText === 'string') value = JSON.parse(argumentText);
    else value = argumentText;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error('Tool arguments must be a JSON object');
    }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Invalid tool arguments for ${toolName}: ${reason}`);
  }
  return value as Record<string, unknown>;
}

/** An argument "taken as text": any value in its text form, with absent, empty, false and 0 as "". */
export function textArgument(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  return String(value);
}

/** A text argument that counts only when it is a string. */
export function stringArgument(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A number argument that counts only when it is a finite number. */
export function numberArgument(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A flag that is on only when it is the boolean true. */
export function flagArgument(value: unknown): boolean {
  return value === true;
}

/** A plain record argument (not a list), else undefined. */
export function recordArgument(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** A folder argument: a non-blank string, else the working directory ("."). */
export function folderArgument(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '.';
}
