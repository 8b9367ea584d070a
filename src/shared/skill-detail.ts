// The skill records that the skills screen receives from the skill detail
// and batch channels.

export interface SkillDetailAttribute {
  name: string;
  value: string;
}

export interface SkillDetailStep {
  id: string;
  title: string;
  subtitle: string;
  content: string;
  order: number;
}

/** The detail view of a directory Markdown skill; fields in display order. */
export interface SkillDetail {
  id: string;
  name: string;
  description: string;
  icon: string;
  enabled: boolean;
  version: string;
  categoryId: string;
  /** The category's display name; an unknown category shows itself. */
  categoryName: string;
  author: string;
  /** UTC calendar dates "YYYY-MM-DD". */
  createdAt: string;
  updatedAt: string;
  usageCount: number;
  tags: string[];
  attributes: SkillDetailAttribute[];
  steps: SkillDetailStep[];
}

export type SkillBatchCountField = 'installedCount' | 'enabledCount' | 'disabledCount' | 'uninstalledCount';

/** The reply of a batch operation: one count named after the operation. */
export type SkillBatchResult = {
  /** True when no item failed. */
  success: boolean;
  /** Ids given, repeats counted each time. */
  totalCount: number;
  /** One "<id>: <reason>" per failed item; absent when none failed. */
  errors?: string[];
} & Partial<Record<SkillBatchCountField, number>>;
