// The model picker of the agent editors marks the account server's built-in
// configurations with a badge; they are recognised as everywhere else.
import { isServerBuiltInConfig } from '../../../shared/model-config';

/** True for the "server_builtin:" id prefix or the billing scope "server_builtin". */
export function isServerBuiltinModelConfig(
  config: { id?: unknown; billingScope?: unknown } | null | undefined,
): boolean {
  return isServerBuiltInConfig(config);
}
