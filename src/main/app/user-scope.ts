// Handing the signed-in user to the per-user services.

import { logger } from '../../base/logger';
import { type AuthSession, sessionUserId } from '../../shared/auth-session';
import type { ChatModules, StartupSlots } from './startup-slots';

export class UserScopeSync {
  constructor(
    private readonly slots: StartupSlots,
    private readonly loadChatModules: () => Promise<ChatModules | null>,
  ) {}

  /** Skills, then channels (awaited), then permissions, MCP, connectors and task templates, under one guard. */
  async syncRuntimeUserScope(session: AuthSession | null | undefined): Promise<void> {
    const userId = sessionUserId(session);
    try {
      await this.slots.skillManager?.setCurrentUser(userId);
      await this.slots.channelManager?.setCurrentUser(userId);
      await this.slots.permissionPipeline?.setCurrentUser(userId);
      await this.slots.mcp?.setCurrentUser?.(userId);
      await this.slots.connectors?.setCurrentUser(userId);
      await this.slots.taskTemplates?.setCurrentUser(userId);
    } catch (error) {
      logger.warn('[Startup] Failed to sync runtime user scope:', error);
    }
    // its own guard: a failure of the steps above never keeps another user's triggers registered
    try {
      await this.slots.workflowService?.setCurrentUser(userId);
    } catch (error) {
      logger.warn('[Startup] Failed to sync workflow user scope:', error);
    }
  }

  /** Chat storage first; the runtime scope follows even when the chat step failed. */
  async syncChatUserScope(session: AuthSession | null | undefined): Promise<void> {
    try {
      const modules = await this.loadChatModules();
      await modules?.adapter.setCurrentUserId(sessionUserId(session));
    } catch (error) {
      logger.warn('[Startup] Failed to sync chat user scope:', error);
    }
    await this.syncRuntimeUserScope(session);
  }

  /** Only an authenticated session with a non-blank user id adopts legacy configurations. */
  async syncAiModelConfigUserScope(session: AuthSession | null | undefined): Promise<void> {
    const userId = sessionUserId(session)?.trim();
    if (!session?.authenticated || !userId) return;
    try {
      await this.slots.modelConfigStore?.assignLegacyConfigsToUser(userId);
    } catch (error) {
      logger.warn('[Startup] Failed to sync AI model config user scope:', error);
    }
  }
}
