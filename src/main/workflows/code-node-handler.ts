// The code node: a JavaScript function body run in the isolated sandbox
// over copies of the run's context and the node's inputs.
import { logger } from '../../base/logger';
import { type CodeSandboxOptions, runCodeInSandbox } from './code-sandbox';
import type { WorkflowNodeHandler } from './node-handler';
import { requireSettings } from './node-handler';
import { buildNodeMetadata, buildNodeResult, isMissingSetting, toConfigRecord } from './node-settings';

export function createCodeNodeHandler(options: CodeSandboxOptions = {}): WorkflowNodeHandler {
  return {
    type: 'code',
    async execute(node, context, inputs, signal) {
      const config = toConfigRecord(node.config);
      if (isMissingSetting(config.code)) throw new Error('Code is required');
      const codeLanguage = config.codeLanguage;
      logger.info(`Executing ${String(codeLanguage)} code node`);
      if (codeLanguage !== 'javascript')
        throw new Error(`Unsupported code language: ${String(codeLanguage)}`);
      let result: unknown;
      try {
        result = await runCodeInSandbox(
          { code: String(config.code), context, inputs, ...(signal !== undefined && { signal }) },
          options,
        );
      } catch (error) {
        throw new Error(`Code execution failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      return buildNodeResult(
        'code',
        { result },
        `Executed ${codeLanguage} code`,
        buildNodeMetadata(node, context, { codeLanguage }),
      );
    },
    validate(config) {
      return requireSettings(config, [[(c) => isMissingSetting(c.code), 'Code is required']]);
    },
  };
}

export const codeNodeHandler = createCodeNodeHandler();
