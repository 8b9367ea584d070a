// Readers of the model's tool arguments. Each raises the text the model sees
// after "Error: "; the capability wrapper turns the raise into a failure
// result, so a handler reads everything before it writes anything.

export type ToolArguments = Record<string, unknown>;

/** A string that is not blank after trimming, answered trimmed; else "<key> is required". */
export function readRequiredString(args: ToolArguments, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${key} is required`);
  return value.trim();
}

/** The trimmed text of a non-blank string, else none. */
export function readOptionalString(args: ToolArguments, key: string): string | undefined {
  const value = args[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function readOptionalBoolean(args: ToolArguments, key: string): boolean | undefined {
  const value = args[key];
  return typeof value === 'boolean' ? value : undefined;
}

export function readOptionalNumber(args: ToolArguments, key: string): number | undefined {
  const value = args[key];
  return typeof value === 'number' ? value : undefined;
}

/** None when absent; the array when it holds strings only; else "<key> must be a string array". */
export function readStringArray(args: ToolArguments, key: string): string[] | undefined {
  const value = args[key];
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    throw new Error(`${key} must be a string array`);
  }
  return value;
}

export function readRequiredArray(args: ToolArguments, key: string): unknown[] {
  const value = args[key];
  if (!Array.isArray(value)) throw new Error(`${key} must be an array`);
  return value;
}

/** Any value that is present; null counts as present. */
export function readRequiredValue(args: ToolArguments, key: string): unknown {
  if (!Object.hasOwn(args, key) || args[key] === undefined) throw new Error(`${key} is required`);
  return args[key];
}

export function readTaskId(args: ToolArguments): string {
  const taskId = readOptionalString(args, 'task_id');
  if (taskId === undefined) throw new Error('task_id is required');
  return taskId;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
