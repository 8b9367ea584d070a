// The six preset template channels. Each resolves the signed-in user first
// ("Authentication required" without one) and answers the repository's
// result bare; a failure is logged and rejects the page's call. They write
// to the application log like every service, never to the terminal, where a
// person reads only the window's address; each call is a debug line.
import { logger } from '../../base/logger';
import type { IpcMain } from '../../platform/shell/ipc-main';
import { TASK_TEMPLATE_PRESET_CHANNELS as C } from '../../shared/task-template-presets';
import type { TaskTemplateRepository, UserTaskTemplates } from './task-template-repository';

const TAG = '[TaskTemplate IPC]';

export interface TaskTemplatePresetChannelServices {
  repository: TaskTemplateRepository;
  /** Fails "Authentication required" without a signed-in user. */
  getAuthenticatedUserId: () => Promise<string>;
}

export function registerTaskTemplateHandlers(
  ipc: IpcMain,
  services: TaskTemplatePresetChannelServices,
): void {
  logger.info(`${TAG} Registering handlers...`);
  // the shapes, and zod with them, load with the first request
  ipc.declareInputs(
    async () => (await import('./task-template-preset-channel-inputs')).taskTemplatePresetChannelInputs,
  );
  const handle = (
    channel: string,
    failure: string,
    run: (templates: UserTaskTemplates, ...args: unknown[]) => unknown,
  ) =>
    ipc.handle(channel, async (_event, ...args: unknown[]) => {
      try {
        const userId = await services.getAuthenticatedUserId();
        return await run(services.repository.forUser(userId), ...args);
      } catch (error) {
        logger.error(`${TAG} ${failure}`, error);
        throw error;
      }
    });

  handle(C.getList, 'Failed to get templates:', (templates, params) => {
    logger.debug(`${TAG} Getting templates with params:`, params);
    return templates.getTemplates(params as Parameters<UserTaskTemplates['getTemplates']>[0]);
  });
  handle(C.getById, 'Failed to get template:', (templates, id) => {
    logger.debug(`${TAG} Getting template by id:`, id);
    return templates.getTemplateById(id);
  });
  handle(C.create, 'Failed to create template:', (templates, data) => {
    logger.debug(`${TAG} Creating template:`, (data as { name?: unknown } | undefined)?.name);
    return templates.createTemplate(data);
  });
  handle(C.update, 'Failed to update template:', (templates, data) => {
    logger.debug(`${TAG} Updating template:`, (data as { id?: unknown } | undefined)?.id);
    return templates.updateTemplate(data);
  });
  handle(C.delete, 'Failed to delete template:', (templates, id) => {
    logger.debug(`${TAG} Deleting template:`, id);
    return templates.deleteTemplate(id);
  });
  handle(C.getCategories, 'Failed to get categories:', (templates) => {
    logger.debug(`${TAG} Getting categories`);
    return templates.getCategories();
  });
  logger.info(`${TAG} All handlers registered`);
}
