// One debug line per model whose sampling values the gateway leaves out of
// its requests, so a log shows why a configured temperature had no effect
// without repeating it on every call.
import { logger } from '../../base/logger';

const noticedModels = new Set<string>();

export function noteSamplingLeftOut(model: string): void {
  if (noticedModels.has(model)) return;
  noticedModels.add(model);
  logger.debug(
    `[AIGateway] temperature and top_p left out of requests to ${model}: the model accepts only its default sampling`,
  );
}
