// The Ozon actions by name: each handler receives the action's parameters
// (without the connector's internal keys) and the authorization's client.
import { logger } from '../../../base/logger';
import type { OzonSellerApiClient } from './ozon-seller-api-client';

export interface OzonActionHandler {
  readonly actionName: string;
  execute(params: unknown, client: OzonSellerApiClient): Promise<unknown>;
}

export class ActionHandlerRegistry {
  private readonly handlers = new Map<string, OzonActionHandler>();

  registerHandler(handler: OzonActionHandler): void {
    const name: unknown = handler?.actionName;
    if (typeof name !== 'string' || !name) throw new Error('Handler must have a valid actionName');
    if (this.handlers.has(name)) {
      logger.warn(`[ActionHandlerRegistry] Overwriting existing handler for action: ${name}`);
    }
    this.handlers.set(name, handler);
    logger.debug(`[ActionHandlerRegistry] Registered handler: ${name}`);
  }

  registerDefaultHandlers(list: readonly OzonActionHandler[]): void {
    for (const handler of list) this.registerHandler(handler);
    logger.info(`[ActionHandlerRegistry] Registered ${list.length} default handlers`);
  }

  getHandler(action: string): OzonActionHandler | undefined {
    return this.handlers.get(action);
  }

  hasHandler(action: string): boolean {
    return this.handlers.has(action);
  }

  getRegisteredActions(): string[] {
    return [...this.handlers.keys()];
  }

  getHandlerCount(): number {
    return this.handlers.size;
  }

  clearAll(): void {
    const count = this.handlers.size;
    this.handlers.clear();
    logger.info(`[ActionHandlerRegistry] Cleared ${count} handlers`);
  }
}
