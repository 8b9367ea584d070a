// The screens whose code loads on first use: each is a unit of its own,
// loaded by the route the first time it is shown, or earlier by a warm-up
// that runs the very same import so the route finds it loaded. A unit that
// failed to load can be asked again.
import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

export interface ScreenUnit {
  /** Loads the unit; the route and the warm-up share this import. */
  load(): Promise<ComponentType>;
  /** The lazy screen to render; a new one after a failed load, so that a retry loads again. */
  current(): LazyExoticComponent<ComponentType>;
}

const failedUnits = new Set<() => void>();

function screenUnit<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): ScreenUnit {
  const makeComponent = () =>
    lazy(() =>
      unit.load().then(
        (screen) => ({ default: screen }),
        (error: unknown) => {
          // React keeps a failed lazy component failed; the retry makes a new one
          failedUnits.add(renew);
          throw error;
        },
      ),
    );
  let component: LazyExoticComponent<ComponentType> | undefined;
  function renew() {
    component = makeComponent();
  }
  const unit: ScreenUnit = {
    load: () => load().then(pick),
    current: () => {
      component ??= makeComponent();
      return component;
    },
  };
  return unit;
}

/** Lets every unit that failed to load try again at its next render. */
export function retryFailedScreenUnits(): void {
  const failed = [...failedUnits];
  failedUnits.clear();
  for (const renew of failed) renew();
}

export const SCREEN_UNITS = {
  teamChat: screenUnit(
    () => import('../pages/teams/TeamChatPage'),
    (m) => m.TeamChatPage,
  ),
  automations: screenUnit(
    () => import('../pages/automations/AutomationsPage'),
    (m) => m.AutomationsPage,
  ),
  skills: screenUnit(
    () => import('../pages/skills/SkillsPageNew'),
    (m) => m.SkillsPageNew,
  ),
  connectors: screenUnit(
    () => import('../pages/connectors/ConnectorsPage'),
    (m) => m.ConnectorsPage,
  ),
  ozon: screenUnit(
    () => import('../pages/ozon/OzonPage'),
    (m) => m.OzonPage,
  ),
  takealot: screenUnit(
    () => import('../pages/takealot/TakealotPage'),
    (m) => m.TakealotPage,
  ),
  channels: screenUnit(
    () => import('../pages/channels/ChannelsPageNew'),
    (m) => m.ChannelsPageNew,
  ),
  teams: screenUnit(
    () => import('../pages/teams/TeamsPage'),
    (m) => m.TeamsPage,
  ),
  authorization: screenUnit(
    () => import('../pages/approvals/AuthorizationPage'),
    (m) => m.AuthorizationPage,
  ),
  tasks: screenUnit(
    () => import('../pages/tasks/TasksPage'),
    (m) => m.TasksPage,
  ),
  avatars: screenUnit(
    () => import('../pages/avatars/AvatarPage'),
    (m) => m.AvatarPage,
  ),
  aiModelConfig: screenUnit(
    () => import('../pages/ai-model-config/AIModelConfigPage'),
    (m) => m.AIModelConfigPage,
  ),
  webSearchConfig: screenUnit(
    () => import('../pages/web-search-config/WebSearchConfigPage'),
    (m) => m.WebSearchConfigPage,
  ),
  settings: screenUnit(
    () => import('../pages/settings/SettingsPage'),
    (m) => m.SettingsPage,
  ),
  about: screenUnit(
    () => import('../pages/about/AboutPage'),
    (m) => m.AboutPage,
  ),
  help: screenUnit(
    () => import('../pages/help/HelpPage'),
    (m) => m.HelpPage,
  ),
} as const satisfies Record<string, ScreenUnit>;
