// The preset task templates as they cross the bridge: ready-made prompts in
// four categories that the task editor copies into a new task. They live in
// the service's memory only, one list per signed-in user.

export type TaskTemplateCategoryId = 'daily' | 'monitor' | 'report' | 'automation';

export interface TaskTemplatePreset {
  name: string;
  description: string;
  /** Several lines joined by single line feeds, no final line feed. */
  prompt: string;
  category: string;
  /** Icon key, e.g. "sun" or "git". */
  icon: string;
  /** "#" and six lower-case hexadecimal digits. */
  color: string;
  /** "template-<n>" for a preset, "template-<ms>" for a created one. */
  id: string;
  /** ISO 8601, UTC, with milliseconds. */
  createdAt: string;
  updatedAt: string;
  /** A created template keeps whatever else its creator gave. */
  [field: string]: unknown;
}

export interface TaskTemplateCategory {
  id: TaskTemplateCategoryId;
  name: string;
}

export interface TaskTemplateListParams {
  category?: string;
  search?: string;
  /** Default 1. */
  page?: number;
  /** Default 20. */
  pageSize?: number;
}

export interface TaskTemplateListPage {
  templates: TaskTemplatePreset[];
  /** How many passed the filters, over all pages. */
  total: number;
  page: number;
  pageSize: number;
}

export const TASK_TEMPLATE_PRESET_CHANNELS = {
  getList: 'task-template-preset:get-list',
  getById: 'task-template-preset:get-by-id',
  create: 'task-template-preset:create',
  update: 'task-template-preset:update',
  delete: 'task-template-preset:delete',
  getCategories: 'task-template-preset:get-categories',
} as const;
