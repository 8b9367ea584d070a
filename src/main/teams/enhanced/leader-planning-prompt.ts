// The planning prompt of the team leader: who can take work, how the mode
// wants dependencies, and the JSON shape the reply must have. The wording is
// fixed; the planner's reply parser and the pages' step texts rely on it.
import type { TeamCollaborationMode } from '../team-records';
import {
  formatPlanningList,
  PLANNING_DESCRIPTION_LIMIT,
  type PlanningProfile,
  truncatePlanningText,
} from './leader-planning-profile';

/**
 * Typed as a full record, so a mode added to the type won't compile until it has its guidance text
 * here.
 */
const GUIDANCE: Record<TeamCollaborationMode, string> = {
  sequential:
    'Create tasks in the exact order they should run. Use empty dependencies unless a dependency is essential for clarity.',
  hybrid:
    'Create a dependency-aware DAG. Use dependencies only when one task must wait for another, and reference earlier tasks by task number or exact subject.',
  parallel:
    'Create independent tasks that can run concurrently. Keep dependencies empty unless a strict ordering requirement exists.',
};

export function getCollaborationModePlanningGuidance(mode: TeamCollaborationMode): string {
  // The type is gone at run time, so a value outside the three modes can still arrive. It then
  // gets the parallel text instead of putting "undefined" into the prompt.
  return GUIDANCE[mode] ?? GUIDANCE.parallel;
}

/**
 * Returns the block as one string with line breaks inside, not as a list of lines. The index
 * counts from zero and is printed from one, so index 0 gives "1. Ana (ID: a1, role: member)".
 */
export function formatPlanningTeammate(profile: PlanningProfile, index: number): string {
  const lines = [
    `${index + 1}. ${profile.name} (ID: ${profile.id}, role: ${profile.role})`,
    `   Capabilities: ${formatPlanningList(profile.capabilities)}`,
    `   Tools: ${formatPlanningList(profile.tools)}`,
    `   Skills: ${formatPlanningList(profile.skills)}`,
  ];
  // Anything but text counts as no description, and so does text made of blanks. Trimming comes
  // before the length limit, so outer blanks don't use up any of it.
  const description = typeof profile.description === 'string' ? profile.description.trim() : '';
  if (description) {
    lines.push(`   Description: ${truncatePlanningText(description, PLANNING_DESCRIPTION_LIMIT)}`);
  }
  if (profile.configuredSummary) {
    // Only the heading is indented. The summary's own lines keep their left edge, as in "Notes: Be
    // brief", which the prompt tests compare exactly.
    lines.push('   Configured instructions:', ...profile.configuredSummary.split('\n'));
  }
  return lines.join('\n');
}

/**
 * The result is spread into the prompt's list of parts. The leader gets index 0 and so the number
 * 1, whatever place it has among the teammates.
 */
function leaderSection(leader: PlanningProfile | undefined): string[] {
  if (!leader) return ['No configured leader profile is available.'];
  return [
    formatPlanningTeammate(leader, 0),
    leader.executable
      ? '   Executable assignee: yes, because this leader appears in the executable teammate list'
      : '   Executable assignee: no, unless the same ID appears in the executable teammate list',
  ];
}

/**
 * Builds the sample from real names and IDs, so the assignees it shows are ones the plan may use.
 * Two teammates are enough to show a list with several entries; a team of one gives one task.
 * Serialising also escapes quotes in a name, which keeps the sample valid JSON.
 */
function exampleJson(teammates: PlanningProfile[]): string {
  const tasks = teammates.slice(0, 2).map((profile) => ({
    subject: `Task title for ${profile.name}`,
    description: `Detailed task description for ${profile.name}, including why the assignment matches configured abilities.`,
    priority: 5,
    dependencies: [],
    suggestedAssignee: profile.id,
  }));
  return JSON.stringify({ tasks }, null, 2);
}

export interface LeaderPlanningPromptInput {
  goal: string;
  leader?: PlanningProfile;
  teammates: PlanningProfile[];
  collaborationMode: TeamCollaborationMode;
}

export function buildLeaderPlanningPrompt(input: LeaderPlanningPromptInput): string {
  const { goal, leader, teammates, collaborationMode } = input;
  const count = teammates.length;
  // The blank line goes between blocks only. The one after the last block comes from the empty
  // entry that follows it in the list.
  const blocks = teammates.map((profile, index) => formatPlanningTeammate(profile, index)).join('\n\n');
  // Each entry is one or more finished lines, and an empty entry becomes a blank line. The rule
  // numbers are plain text, so inserting a rule means renumbering those after it. The example has
  // to stay last, because rule 13 points to "this schema".
  return [
    'You are the team leader. Create a detailed plan to achieve the following goal:',
    '',
    `Goal: ${goal}`,
    '',
    'Leader self profile (for coordination and self-awareness):',
    ...leaderSection(leader),
    '',
    `Executable teammates (${count} total):`,
    blocks,
    '',
    `Collaboration mode: ${collaborationMode}`,
    getCollaborationModePlanningGuidance(collaborationMode),
    '',
    'CRITICAL INSTRUCTIONS:',
    '1. This planning stage is only for explicit team collaboration/task runs. Do not use it for simple chat responses.',
    '2. Agent configured capabilities, tools, skills, descriptions, and instructions are the source of truth.',
    `3. Create only the tasks that are required to achieve the goal. Use 1 to ${count} tasks.`,
    '4. Assign each task to the most relevant executable teammate using their exact ID from the executable teammate list.',
    ...teammates.map(
      (profile) =>
        `- Assign work to ${profile.name} (ID: ${profile.id}) only when the task matches this member's configured capabilities, tools, skills, or role description.`,
    ),
    '5. Do not assign tasks to an ID that is not listed as an executable teammate.',
    '6. Do not invent abilities, tools, skills, or team-level skills that are not shown above.',
    '7. If no member has a clear matching ability, assign one coordination/feasibility task to the leader only if the leader ID is executable; otherwise assign the most suitable executable member and state the missing capability in the task description.',
    '8. Do not create filler tasks just to involve every teammate.',
    '9. Make task dependencies consistent with the collaboration mode above.',
    '10. Do not answer the user directly.',
    '11. Do not describe your plan in prose.',
    '12. Do not call tools or delegate work.',
    '13. Return only a JSON object matching this schema.',
    '',
    'JSON schema example:',
    exampleJson(teammates),
  ].join('\n');
}
