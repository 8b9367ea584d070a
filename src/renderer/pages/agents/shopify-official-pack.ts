// The Shopify official skill pack: a grouping of skills shown as one entry.
// Its member list is empty, so every hook answers its neutral value and the
// screens behave as if the pack did not exist; the hooks stay so the
// screens need no change when the pack gains members.
import type { AgentSkillRow } from './agent-skill-rows';

export const SHOPIFY_OFFICIAL_SKILL_PACK_ID = 'shopify-official-skill-pack';
export const SHOPIFY_OFFICIAL_SKILL_PACK_IDS: readonly string[] = [];

export function isShopifyOfficialPackSkill(_id: string): boolean {
  return false;
}

export function isShopifyOfficialPackManaged(_skill: { id: string }): boolean {
  return false;
}

export function filterShopifyOfficialPackSkills<T extends { id: string }>(_skills: readonly T[]): T[] {
  return [];
}

export function collapseShopifyOfficialPackRows<T extends AgentSkillRow>(
  rows: T[],
  _title: string,
  _description: string,
): T[] {
  return rows;
}

export function buildShopifyOfficialPackSummary(
  _skills: readonly { id: string }[],
  _title: string,
  _description: string,
): null {
  return null;
}

export function createShopifyOfficialPackEntry(name: string, description: string, count: number) {
  return {
    id: SHOPIFY_OFFICIAL_SKILL_PACK_ID,
    name,
    description,
    icon: 'shopify',
    enabled: count > 0,
    version: `${count}/${SHOPIFY_OFFICIAL_SKILL_PACK_IDS.length}`,
    category: 'shopify',
  };
}
