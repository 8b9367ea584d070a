// The agent's skill list: its enabled skill assignments in order, each id
// trimmed and taken once, and only ids the skill catalog knows. It feeds the
// skill menu, the welcome view's quick actions and the markers of a message.
import type { ComposerServices } from './composer-services';
import type { ComposerSkill } from './editor/skill-tags';

export async function loadAgentSkillList(
  agentId: string,
  services: Pick<ComposerServices, 'getAgentSkills' | 'getAllSkills'>,
): Promise<ComposerSkill[]> {
  try {
    const [assignments, catalog] = await Promise.all([
      services.getAgentSkills(agentId),
      services.getAllSkills(),
    ]);
    const known = new Map((Array.isArray(catalog) ? catalog : []).map((skill) => [skill.id, skill]));
    const seen = new Set<string>();
    const list: ComposerSkill[] = [];
    for (const assignment of Array.isArray(assignments) ? assignments : []) {
      if (!assignment?.enabled) continue;
      const id = typeof assignment.skillId === 'string' ? assignment.skillId.trim() : '';
      const skill = known.get(id);
      if (!id || seen.has(id) || !skill) continue;
      seen.add(id);
      list.push({
        id,
        name: skill.name || id,
        description: typeof skill.description === 'string' ? skill.description : undefined,
        icon: typeof skill.icon === 'string' ? skill.icon : undefined,
      });
    }
    return list;
  } catch {
    // a page without skills still sends messages
    return [];
  }
}
