// The log lines of the Ozon service code: "[Ozon]" in front of the message,
// the data attached as given. Callers attach only ids, names, counts and
// messages, never a credential.
import { logger } from '../../../base/logger';

export function safeOzonLog(message: string, ...data: unknown[]): void {
  logger.info(`[Ozon] ${message}`, ...data);
}

export function safeOzonError(message: string, error: unknown): void {
  const detail = error instanceof Error ? { message: error.message, stack: error.stack } : error;
  logger.error(`[Ozon] ${message}`, detail);
}
