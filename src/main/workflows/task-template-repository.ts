// The preset task templates in memory. Each signed-in user has a list of
// their own, seeded with the sixteen presets on that user's first call, so
// one account's changes never show up for another; nothing is written to
// disk, and every start of the service begins again with the presets.
import { logger } from '../../base/logger';
import type {
  TaskTemplateCategory,
  TaskTemplateListPage,
  TaskTemplateListParams,
  TaskTemplatePreset,
} from '../../shared/task-template-presets';
import { isRecord } from './node-settings';
import { PRESET_TASK_TEMPLATES } from './task-template-presets';

const TAG = '[TaskTemplate Repository]';
const DEFAULT_PAGE = 1;
const DEFAULT_PAGE_SIZE = 20;

export const TASK_TEMPLATE_CATEGORIES: readonly TaskTemplateCategory[] = Object.freeze([
  { id: 'daily', name: '日常' },
  { id: 'monitor', name: '监控' },
  { id: 'report', name: '报告' },
  { id: 'automation', name: '自动化' },
]);

export interface TaskTemplateRepositoryOptions {
  /** Default Date.now. */
  now?: () => number;
}

/** The operations on one user's templates. */
export interface UserTaskTemplates {
  getTemplates(params?: TaskTemplateListParams): Promise<TaskTemplateListPage>;
  getTemplateById(id: unknown): Promise<TaskTemplatePreset | null>;
  createTemplate(data: unknown): Promise<TaskTemplatePreset>;
  updateTemplate(data: unknown): Promise<TaskTemplatePreset | null>;
  deleteTemplate(id: unknown): Promise<boolean>;
  getCategories(): TaskTemplateCategory[];
}

/** A whole number of at least 1, else the default; a page below 1 reads as the first. */
function positiveWhole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

function matchesSearch(template: TaskTemplatePreset, search: string): boolean {
  return [template.name, template.description, template.prompt].some(
    (text) => typeof text === 'string' && text.toLowerCase().includes(search),
  );
}

/** Newest `updatedAt` first; equal times keep the given order (Array.prototype.sort is stable). */
function newestFirst(templates: TaskTemplatePreset[]): TaskTemplatePreset[] {
  const time = (template: TaskTemplatePreset) => {
    const parsed = Date.parse(String(template.updatedAt));
    return Number.isNaN(parsed) ? 0 : parsed;
  };
  return templates.sort((a, b) => time(b) - time(a));
}

export class TaskTemplateRepository {
  private readonly lists = new Map<string, TaskTemplatePreset[]>();
  private readonly now: () => number;
  private lastCreatedAt = 0;

  constructor(options: TaskTemplateRepositoryOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** The templates of one user, seeded with the presets on the first call. */
  forUser(userId: string): UserTaskTemplates {
    const list = this.listOf(userId);
    return {
      getTemplates: async (params) => this.getTemplates(list, params),
      getTemplateById: async (id) => {
        const found = list.find((template) => template.id === id);
        return found ? { ...found } : null;
      },
      createTemplate: async (data) => this.createTemplate(list, data),
      updateTemplate: async (data) => this.updateTemplate(list, data),
      deleteTemplate: async (id) => this.deleteTemplate(list, id),
      getCategories: () => TASK_TEMPLATE_CATEGORIES.map((category) => ({ ...category })),
    };
  }

  private listOf(userId: string): TaskTemplatePreset[] {
    let list = this.lists.get(userId);
    if (!list) {
      list = PRESET_TASK_TEMPLATES.map((fields, index) => {
        const at = new Date(this.now()).toISOString();
        return { ...fields, id: `template-${index + 1}`, createdAt: at, updatedAt: at };
      });
      this.lists.set(userId, list);
      logger.info(`${TAG} Initialized with ${list.length} default templates`);
    }
    return list;
  }

  private getTemplates(list: TaskTemplatePreset[], params: unknown): TaskTemplateListPage {
    const given = isRecord(params) ? params : {};
    const category = typeof given.category === 'string' ? given.category : '';
    const search = typeof given.search === 'string' ? given.search.toLowerCase() : '';
    const page = positiveWhole(given.page, DEFAULT_PAGE);
    const pageSize = positiveWhole(given.pageSize, DEFAULT_PAGE_SIZE);
    const kept = newestFirst(
      list.filter(
        (template) =>
          (!category || template.category === category) && (!search || matchesSearch(template, search)),
      ),
    );
    const start = (page - 1) * pageSize;
    return {
      templates: kept.slice(start, start + pageSize).map((template) => ({ ...template })),
      total: kept.length,
      page,
      pageSize,
    };
  }

  /** Ids come from the clock; a second template in the same millisecond takes the next free one. */
  private nextCreatedAt(): number {
    const now = this.now();
    this.lastCreatedAt = now > this.lastCreatedAt ? now : this.lastCreatedAt + 1;
    return this.lastCreatedAt;
  }

  private createTemplate(list: TaskTemplatePreset[], data: unknown): TaskTemplatePreset {
    const at = new Date(this.now()).toISOString();
    const template = {
      ...(isRecord(data) ? data : {}),
      id: `template-${this.nextCreatedAt()}`,
      createdAt: at,
      updatedAt: at,
    } as TaskTemplatePreset;
    list.push(template);
    logger.info(`${TAG} Created template: ${template.id}`);
    return { ...template };
  }

  private updateTemplate(list: TaskTemplatePreset[], data: unknown): TaskTemplatePreset | null {
    if (!isRecord(data)) return null;
    const index = list.findIndex((template) => template.id === data.id);
    const stored = list[index];
    if (!stored) return null;
    const { id: _id, ...changes } = data;
    const updated = { ...stored, ...changes, id: stored.id, updatedAt: new Date(this.now()).toISOString() };
    list[index] = updated;
    logger.info(`${TAG} Updated template: ${stored.id}`);
    return { ...updated };
  }

  private deleteTemplate(list: TaskTemplatePreset[], id: unknown): boolean {
    const index = list.findIndex((template) => template.id === id);
    if (index < 0) return false;
    list.splice(index, 1);
    logger.info(`${TAG} Deleted template: ${String(id)}`);
    return true;
  }
}

/** The service's one repository, made when the process loads. */
export const taskTemplateRepository = new TaskTemplateRepository();
