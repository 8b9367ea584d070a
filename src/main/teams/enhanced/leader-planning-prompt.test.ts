// The planning prompt line by line: one teammate who is also the leader, and
// three teammates with a leader outside the team whose texts need cutting.
import { describe, expect, it } from 'vitest';
import {
  createFakeTeamRuntimeHost,
  type FakeTeamRuntimeHost,
} from '../../../../test/team-runtime-host-fakes';
import { buildLeaderPlanningPrompt, buildPlanningTeammate, createTeamPlan } from './leader-planning';

/**
 * Runs a whole planning call only for the prompt it leaves behind; the returned plan is ignored.
 * The first recorded prompt is read, so each test needs a host of its own. Splitting at line
 * breaks also takes apart the teammate blocks and the JSON example, so expectations can be written
 * one line per entry.
 */
async function promptOf(host: FakeTeamRuntimeHost, mode: string): Promise<string[]> {
  await createTeamPlan(host, 't1', 'Launch the spring campaign', { collaborationMode: mode });
  return String(host.prompts[0].messages[0].content).split('\n');
}

/**
 * Stops after rule 2 because rules 3 and 4 can't be shared as fixed text: rule 3 carries the
 * number of teammates, and rule 4 is followed by one line per teammate.
 */
const INSTRUCTIONS = [
  'CRITICAL INSTRUCTIONS:',
  '1. This planning stage is only for explicit team collaboration/task runs. Do not use it for simple chat responses.',
  '2. Agent configured capabilities, tools, skills, descriptions, and instructions are the source of truth.',
];
/**
 * These rules follow the lines naming the teammates and don't depend on the team, so they can be
 * compared as one fixed run.
 */
const RULES_5_TO_13 = [
  '5. Do not assign tasks to an ID that is not listed as an executable teammate.',
  '6. Do not invent abilities, tools, skills, or team-level skills that are not shown above.',
  '7. If no member has a clear matching ability, assign one coordination/feasibility task to the leader only if the leader ID is executable; otherwise assign the most suitable executable member and state the missing capability in the task description.',
  '8. Do not create filler tasks just to involve every teammate.',
  '9. Make task dependencies consistent with the collaboration mode above.',
  '10. Do not answer the user directly.',
  '11. Do not describe your plan in prose.',
  '12. Do not call tools or delegate work.',
  '13. Return only a JSON object matching this schema.',
];

describe('the planning prompt', () => {
  it('one teammate who leads: an executable leader block, n = 1 and one example task', async () => {
    const host = createFakeTeamRuntimeHost();
    // The ability fields are untidy on purpose: two spellings of one capability must shrink to the
    // first, a plain text must be read as a list of one tool, and the blanks around the note must
    // go.
    host.addTeammate('t1', {
      id: 'a1',
      name: 'Ana',
      capabilities: ['copy', 'Copy'],
      tools: 'Read',
      notes: ' Be brief ',
    });
    // Hub tools join the teammate's own "Read". The hub's "read" adds nothing because case is
    // ignored, "web" is left out for being disabled, and "Write" is appended, which gives "Read,
    // Write".
    host.hubTools.set('a1', [{ id: 'read' }, { id: 'web', enabled: false }, { id: 'Write' }]);
    host.hubSkills.set('a1', [{ id: 'pdf' }]);
    // The leader record holds no abilities, so the capabilities, tools and note expected in the
    // leader block have to come from what is stored for teammate a1 under the same ID.
    host.setLeader('t1', { id: 'a1', name: 'Ana', modelProvider: 'm' });
    // One block serves both places: the leader section numbers its profile 1, and so does a list
    // with a single teammate. The shared ID also gives the teammate the role "leader" instead of
    // "member".
    const block = [
      '1. Ana (ID: a1, role: leader)',
      '   Capabilities: copy',
      '   Tools: Read, Write',
      '   Skills: pdf',
      '   Configured instructions:',
      'Notes: Be brief',
    ];
    // Comparing the full array pins the blank lines and the order too, so a line added to the
    // prompt anywhere must be added here as well.
    expect(await promptOf(host, 'sequential')).toEqual([
      'You are the team leader. Create a detailed plan to achieve the following goal:',
      '',
      'Goal: Launch the spring campaign',
      '',
      'Leader self profile (for coordination and self-awareness):',
      ...block,
      '   Executable assignee: yes, because this leader appears in the executable teammate list',
      '',
      'Executable teammates (1 total):',
      ...block,
      '',
      'Collaboration mode: sequential',
      'Create tasks in the exact order they should run. Use empty dependencies unless a dependency is essential for clarity.',
      '',
      ...INSTRUCTIONS,
      '3. Create only the tasks that are required to achieve the goal. Use 1 to 1 tasks.',
      '4. Assign each task to the most relevant executable teammate using their exact ID from the executable teammate list.',
      "- Assign work to Ana (ID: a1) only when the task matches this member's configured capabilities, tools, skills, or role description.",
      ...RULES_5_TO_13,
      '',
      'JSON schema example:',
      '{',
      '  "tasks": [',
      '    {',
      '      "subject": "Task title for Ana",',
      '      "description": "Detailed task description for Ana, including why the assignment matches configured abilities.",',
      '      "priority": 5,',
      '      "dependencies": [],',
      '      "suggestedAssignee": "a1"',
      '    }',
      '  ]',
      '}',
    ]);
  });

  it('three teammates and an outside leader: a non-executable leader block, cut texts, two example tasks', async () => {
    const host = createFakeTeamRuntimeHost();
    // 300 characters lie between the two limits: too long for the description line, which keeps
    // 260, but short enough for the instruction text, which keeps 500.
    host.addTeammate('t1', { id: 'a1', name: 'Ana', description: 'd'.repeat(300) });
    // The empty name makes the ID stand in as the name. The prompt text has two leading blanks and
    // 501 letters; since 500 letters are expected in the result, the blanks must be removed before
    // the cut, or they would use up two places.
    host.addTeammate('t1', { id: 'a2', name: '', systemPrompt: `  ${'s'.repeat(501)}`, background: 'Sales' });
    host.addTeammate('t1', { id: 'a3', name: 'Cy', skills: ['x'] });
    // A failed hub read must not cost the teammate its place or its own data: a3 is still listed
    // below with its skill "x".
    host.failingHubReads.add('a3');
    // This ID is never added as a teammate, which is what makes the leader non-executable. It must
    // therefore show up in the leader section but not among the possible assignees.
    host.setLeader('t1', {
      id: 'boss',
      name: 'Boss',
      description: 'Runs the shop',
      capabilities: 'planning',
      modelProvider: 'm',
    });
    // An unknown mode has to be replaced before the prompt is built, because the builder prints
    // the mode as given and the text below expects "parallel" in that line.
    const lines = await promptOf(host, 'whatever');
    // The limit counts the kept text only; the three dots come on top, so the result is 263
    // characters long.
    const cut = `${'d'.repeat(260)}...`;
    // Index 4 is the first line after the introduction, the goal and their blank lines. The slice
    // ends inside the first teammate's block, far enough to show that numbering starts again at 1
    // after the leader.
    expect(lines.slice(4, 17)).toEqual([
      'Leader self profile (for coordination and self-awareness):',
      '1. Boss (ID: boss, role: leader)',
      '   Capabilities: planning',
      '   Tools: none configured',
      '   Skills: none configured',
      '   Description: Runs the shop',
      '   Configured instructions:',
      'Description: Runs the shop',
      '   Executable assignee: no, unless the same ID appears in the executable teammate list',
      '',
      'Executable teammates (3 total):',
      '1. Ana (ID: a1, role: member)',
      '   Capabilities: none configured',
    ]);
    const joined = lines.join('\n');
    expect(joined).toContain(
      [
        `   Description: ${cut}`,
        '   Configured instructions:',
        // instruction fields are cut at 500, so the whole description stays here
        `Description: ${'d'.repeat(300)}`,
      ].join('\n'),
    );
    // "Background" comes before "System prompt" although the record names them the other way
    // round, so the order isn't that of the record's keys. a2 has no description and so no such
    // line; Cy has no instruction texts and so no heading for them.
    expect(joined).toContain(
      [
        '',
        '2. a2 (ID: a2, role: member)',
        '   Capabilities: none configured',
        '   Tools: none configured',
        '   Skills: none configured',
        '   Configured instructions:',
        'Background: Sales',
        `System prompt: ${'s'.repeat(500)}...`,
        '',
        '3. Cy (ID: a3, role: member)',
        '   Capabilities: none configured',
        '   Tools: none configured',
        '   Skills: x',
        '',
        'Collaboration mode: parallel',
        'Create independent tasks that can run concurrently. Keep dependencies empty unless a strict ordering requirement exists.',
      ].join('\n'),
    );
    expect(lines).toContain(
      '3. Create only the tasks that are required to achieve the goal. Use 1 to 3 tasks.',
    );
    // Filtering first makes this an exact check: one line per teammate in list order, and none for
    // Boss.
    expect(lines.filter((line) => line.startsWith('- Assign work to '))).toEqual([
      "- Assign work to Ana (ID: a1) only when the task matches this member's configured capabilities, tools, skills, or role description.",
      "- Assign work to a2 (ID: a2) only when the task matches this member's configured capabilities, tools, skills, or role description.",
      "- Assign work to Cy (ID: a3) only when the task matches this member's configured capabilities, tools, skills, or role description.",
    ]);
    // Everything after the heading is parsed, so text placed behind the example would break this
    // test. Only two of the three teammates may appear in it.
    const example = JSON.parse(lines.slice(lines.indexOf('JSON schema example:') + 1).join('\n'));
    expect(
      example.tasks.map((task: { suggestedAssignee: string; subject: string }) => [
        task.subject,
        task.suggestedAssignee,
      ]),
    ).toEqual([
      ['Task title for Ana', 'a1'],
      ['Task title for a2', 'a2'],
    ]);
  });

  it('hybrid guidance, and no leader section without a stored leader', async () => {
    const host = createFakeTeamRuntimeHost();
    // The role "leader" is given on purpose: the leader section depends on the separate leader
    // input, not on a role found among the teammates.
    const teammate = await buildPlanningTeammate(
      host,
      'a1',
      host.addTeammate('t1', { id: 'a1', name: 'Ana' }),
      'leader',
    );
    const prompt = buildLeaderPlanningPrompt({
      goal: 'G',
      teammates: [teammate],
      collaborationMode: 'hybrid',
    });
    const lines = prompt.split('\n');
    // Index 5 is the line right after the section's heading, which stays in place even when there
    // is no leader to show.
    expect(lines[5]).toBe('No configured leader profile is available.');
    expect(lines).toContain(
      'Create a dependency-aware DAG. Use dependencies only when one task must wait for another, and reference earlier tasks by task number or exact subject.',
    );
  });
});
