// The likely next screens load their code a moment after a route is reached,
// so that they open at once: the team chat from the chat paths, the skills
// and settings screens from the home path. A new path cancels what the last
// one scheduled; a failed warm-up is ignored (the route loads again).
import { SCREEN_UNITS, type ScreenUnit } from './screen-units';

export const SCREEN_WARM_UP_DELAY_MS = 2000;

/** The units a path warms up. */
export function warmUpUnitsFor(path: string): ScreenUnit[] {
  if (path.startsWith('/chat')) return [SCREEN_UNITS.teamChat];
  if (path === '/') return [SCREEN_UNITS.skills, SCREEN_UNITS.settings];
  return [];
}

/** Schedules the path's warm-up; answers the function that cancels it. */
export function scheduleScreenWarmUp(path: string): () => void {
  const units = warmUpUnitsFor(path);
  if (units.length === 0) return () => undefined;
  const timer = setTimeout(() => {
    for (const unit of units) unit.load().catch(() => undefined);
  }, SCREEN_WARM_UP_DELAY_MS);
  return () => clearTimeout(timer);
}
