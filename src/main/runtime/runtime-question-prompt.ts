// The text of an app-authorization question as the chat shows it, and the
// copy of the task state that the question's run trace carries so that the
// question survives a restart.
import type {
  OrchestrationQuestion,
  OrchestrationQuestionOption,
  OrchestrationTaskState,
} from '../../shared/orchestration-task-state';

export const DEFAULT_RUNTIME_QUESTION_SUFFIX = '请选择上面的一个选项，选择后我会继续处理刚才的请求。';

export interface RuntimeQuestionPromptInput {
  question: string;
  context?: string;
  options?: readonly OrchestrationQuestionOption[];
}

export function buildRuntimeQuestionPrompt(
  question: RuntimeQuestionPromptInput,
  promptSuffix?: string,
): string {
  const lines = [question.question];
  if (question.context) lines.push('', question.context);
  const options = question.options ?? [];
  if (options.length > 0) {
    lines.push('', '可选项：');
    options.forEach((option, index) => {
      lines.push(`${index + 1}. ${option.label}`);
      if (option.description) lines.push(`   ${option.description}`);
    });
  }
  lines.push('', promptSuffix || DEFAULT_RUNTIME_QUESTION_SUFFIX);
  return lines.join('\n');
}

function copyList<T>(value: readonly T[] | undefined): T[] {
  return Array.isArray(value) ? structuredClone([...value]) : [];
}

/** A deep copy of the state's fields, for the run trace. */
export function buildRuntimeTaskStateSnapshot(state: OrchestrationTaskState): OrchestrationTaskState {
  const snapshot: OrchestrationTaskState = {
    queryId: state.queryId,
    sessionId: state.sessionId,
    agentId: state.agentId,
    todos: copyList(state.todos),
    tasks: copyList(state.tasks),
    artifacts: copyList(state.artifacts),
    lastMutation: state.lastMutation,
    updatedAt: state.updatedAt,
  };
  if (state.pendingQuestion) snapshot.pendingQuestion = structuredClone(state.pendingQuestion);
  if (state.blockedReason !== undefined) snapshot.blockedReason = state.blockedReason;
  return snapshot;
}

export function copyRuntimeQuestion(question: OrchestrationQuestion): OrchestrationQuestion {
  return structuredClone(question);
}
