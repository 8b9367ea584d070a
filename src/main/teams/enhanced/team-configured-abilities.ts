// The capabilities, tools and skills an agent is configured with, read from
// its record and from its `config`: the lists that planning shows the leader
// and that claim loops match board tasks against.
import type { AgentRecord } from '../../../shared/agent-hub-records';
import { configuredValues } from '../runtime/agent-configured-tools';

export { normalizeStringList, uniqueStrings } from './team-string-lists';

export function getConfiguredCapabilities(agent: AgentRecord): string[] {
  return configuredValues(agent, 'capabilities');
}

export function getConfiguredTools(agent: AgentRecord): string[] {
  return configuredValues(agent, 'tools');
}

export function getConfiguredSkills(agent: AgentRecord): string[] {
  return configuredValues(agent, 'skills');
}
