// The installed skills for the agent screens and the skills page, loaded
// whenever the hook becomes enabled.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SkillRecord } from '../../../shared/skill-record';
import { type SkillsClient, skillsClient } from '../../clients/skills-client';
import { useLoadEpoch } from './load-epoch';
import { messageOf } from './use-capability-catalog';

export const RUNTIME_SKILLS_LOAD_FAILED = 'Failed to load runtime skills';

export interface RuntimeSkillsState {
  /** Starts empty and keeps its last list when a load fails. */
  skills: SkillRecord[];
  isLoading: boolean;
  error: string | null;
  /** Loads again; answers the new list, or an empty list on failure. */
  refresh(): Promise<SkillRecord[]>;
}

type Loaded = Omit<RuntimeSkillsState, 'refresh'>;

const NO_SKILLS: SkillRecord[] = [];
const DISABLED: Loaded = { skills: NO_SKILLS, isLoading: false, error: null };

export function useRuntimeSkills(
  enabled = true,
  client: Pick<SkillsClient, 'getAll'> = skillsClient,
): RuntimeSkillsState {
  const [state, setState] = useState<Loaded>({ skills: NO_SKILLS, isLoading: enabled, error: null });
  const epoch = useLoadEpoch(enabled);
  const source = useRef(client);
  source.current = client;

  const load = useCallback(async (): Promise<SkillRecord[]> => {
    const started = epoch.current();
    try {
      const reply = await source.current.getAll();
      const skills = Array.isArray(reply) ? reply : [];
      if (epoch.isCurrent(started)) setState({ skills, isLoading: false, error: null });
      return skills;
    } catch (error) {
      if (epoch.isCurrent(started)) {
        setState((previous) => ({
          skills: previous.skills,
          isLoading: false,
          error: messageOf(error, RUNTIME_SKILLS_LOAD_FAILED),
        }));
      }
      return [];
    }
  }, [epoch]);

  const refresh = useCallback(() => {
    setState((previous) => ({ ...previous, isLoading: true, error: null }));
    return load();
  }, [load]);

  useEffect(() => {
    if (!enabled) {
      // the next enable shows the last list as loading
      setState((previous) => ({ ...previous, isLoading: true, error: null }));
      return;
    }
    void refresh();
  }, [enabled, refresh]);

  return { ...(enabled ? state : DISABLED), refresh };
}
