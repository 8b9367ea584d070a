// The reply envelope of most request channels.

export interface IpcResult<T = unknown> {
  success: boolean;
  /** The result on success; absent when there is nothing to return. */
  data?: T;
  /** The new record's id, on the older create channels ("message:create", "task:create"). */
  id?: string;
  /** The failure text when success is false. */
  error?: string;
  /** Other named payload fields of some families (skill, authUrl, result ...). */
  [field: string]: unknown;
}

export const AUTHENTICATION_REQUIRED = 'Authentication required';

/** The failure text of a caught value: an error's message, else the fallback. */
export function errorMessageOf(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message;
  return fallback;
}

export function ok<T>(data?: T): IpcResult<T> {
  return data === undefined ? { success: true } : { success: true, data };
}

export function fail(error: string): IpcResult<never> {
  return { success: false, error };
}
