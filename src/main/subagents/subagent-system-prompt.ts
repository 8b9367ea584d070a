// The texts a child starts from: its system prompt and the delegated task
// contract that names its root task. The model reads them unchanged.
import { resolveRuntimeWorkingDirectory } from '../capabilities/runtime-paths';
import type { SubagentParentSnapshot, SubagentSpawnOptions } from './subagent-records';
import { nonBlankText } from './subagent-tool-use-context';

/**
 * The numbers are part of the text, so inserting a rule means renumbering those after it. Rule 13
 * speaks of the tools "listed above" and therefore depends on this block coming after the tool
 * list. The names of the control tools must match the definitions offered to the child, since the
 * model calls them by these names.
 */
const INSTRUCTIONS = [
  '1. Treat the parent agent as the owner of the overall user request.',
  '2. Execute only the assigned delegated task. Do not expand it into the full parent goal, adjacent workflow steps, or unrelated discovery.',
  '3. If the task is too broad, vague, or missing required inputs, mark it blocked or failed with a concise reason and the narrower task you need from the parent.',
  '4. Work in a tight tool loop: inspect, act, inspect the result, then decide the next step from evidence.',
  '5. Do not stop after an intermediate tool result when the assigned task requires a downstream outcome.',
  '6. Use AskUserQuestion only when a real external blocker remains after investigation.',
  '7. Do not delegate to other subagents.',
  '8. Finish by calling exactly one terminal control tool: SubagentReportComplete, SubagentReportBlocked, or SubagentReportFailed.',
  '9. Do not use TaskUpdate to mark the delegated root task completed, blocked, or failed.',
  '10. Plain text claims like "done" or a final JSON object do not finish the delegated task.',
  '11. If a delegated skill tool is available and the assigned task asks for that skill or workflow, call the skill tool first to load the workflow before inspecting files.',
  '12. If the assigned task requires a skill but no matching skill tool was delegated, report the blocker instead of reading skill files or inventing the workflow.',
  '13. Use only the delegated work tools listed above plus the terminal control tools. If a needed work tool is not listed, report that missing delegated tool as the blocker.',
  '14. Terminal control output must be concise and useful to the parent: status, exact result or evidence, files/URLs/data found, and any blocker or next required parent decision.',
  '15. SubagentReportComplete requires result and at least one evidence item; SubagentReportFailed requires errorCode and reason.',
  '16. If you already produced a useful partial result but cannot complete, include it in the partial field of SubagentReportBlocked or SubagentReportFailed.',
  '17. Stay within the delegated turn, tool-call, token, and time budgets; budget exhaustion cancels the subagent run instead of producing a normal terminal status.',
];

/**
 * Assembles the prompt from top to bottom as a list of lines: task and directory, tools, parent
 * context, sub-tasks, rules and finally the caller's own text. Sections without content are left
 * out, except for the tools, where a sentence states that there are none.
 */
export function buildSystemPrompt(
  options: SubagentSpawnOptions,
  parentSnapshot?: SubagentParentSnapshot,
  availableTools: readonly string[] = [],
): string {
  const lines: string[] = ['You are a specialized subagent working on a specific task.'];
  // Puts an empty line before the given lines, which separates the sections once the list is
  // joined.
  const block = (...blockLines: string[]) => lines.push('', ...blockLines);
  block(`Your task: ${options.task}`);
  // Pushed directly instead of through block, so the directory stands right under the task with no
  // blank line between. A blank cwd in the options gives way to the parent's.
  lines.push(
    `Working directory: ${resolveRuntimeWorkingDirectory(nonBlankText(options.cwd) ?? parentSnapshot?.parentCwd)}`,
  );
  // The empty case is spelled out because the rules further down tell the model to use only listed
  // tools.
  if (availableTools.length > 0) {
    block('Available tools inherited from the parent runtime:', ...availableTools.map((name) => `- ${name}`));
  } else {
    block('No delegated tools were provided. Solve the task with reasoning and inherited context only.');
  }
  // A missing snapshot is treated like one with empty lists.
  const decisions = parentSnapshot?.keyDecisions ?? [];
  const files = parentSnapshot?.relevantFiles ?? [];
  // One filled list is enough to open the section. With both empty, neither marker is written, so
  // the model sees no empty frame.
  if (decisions.length > 0 || files.length > 0) {
    block('--- Parent Context ---');
    if (decisions.length > 0) {
      // Decisions are numbered from 1, while files get plain dashes.
      block(
        'Key decisions made by parent:',
        ...decisions.map((decision, index) => `${index + 1}. ${decision}`),
      );
    }
    if (files.length > 0) block('Relevant files from parent context:', ...files.map((file) => `- ${file}`));
    block('--- End Parent Context ---');
  }
  // The array check also keeps out a value that is not a list, on which map would fail.
  if (Array.isArray(options.subTasks) && options.subTasks.length > 0) {
    block('Sub-tasks to complete:', ...options.subTasks.map((subTask, index) => `${index + 1}. ${subTask}`));
  }
  block('--- Instructions ---', ...INSTRUCTIONS);
  // The helper only decides whether there is text; what is added is the caller's string as given,
  // with its outer spaces. Standing last, it follows the general rules. The cast is needed because
  // the check on the helper's result does not narrow the option's type.
  if (nonBlankText(options.systemPrompt) !== undefined) block(options.systemPrompt as string);
  // The empty strings from block become blank lines here. For the task "Count rows" the text opens
  // with the role sentence, a blank line, "Your task: Count rows" and the directory line.
  return lines.join('\n');
}

/**
 * Ties the general rules to one root task by its id. Several points also stand in INSTRUCTIONS,
 * among them the single terminal call, the ban on TaskUpdate, the required fields of the reports
 * and the budgets. A change to one of these has to be made in both texts, or the child reads two
 * different rules.
 */
export function buildDelegatedTaskContract(rootTaskId: string): string {
  return [
    '## Delegated Task Contract',
    `- Root task ID: ${rootTaskId}`,
    '- Runtime scope: subagent.',
    '- Delegated work tools are optional; terminal control tools are always available.',
    '- You must finish by calling exactly one terminal control tool: SubagentReportComplete, SubagentReportBlocked, or SubagentReportFailed.',
    '- Plain text claims like "done" or "finished" do not finish the delegated task.',
    '- Do not use TaskUpdate to mark this root task completed, blocked, or failed.',
    '- Use SubagentReportComplete only after meeting the acceptance criteria; it requires result and at least one evidence item.',
    '- Use SubagentReportBlocked if required input, permission, or tool schema is missing.',
    '- Use SubagentReportFailed if the task cannot be completed after reasonable attempts; it requires errorCode and reason.',
    '- Stay within the delegated turn, tool-call, token, and time budgets; budget exhaustion will cancel the subagent run.',
  ].join('\n');
}
