import { PatientProfile } from './services/mirror-records';
import { Phase, isPracticePassed } from './services/rules/study-rules';

/** One entry of the side menu. */
export interface AppPage {
  title: string;
  url: string;
  icon: string;
  /** The entry can be chosen; otherwise it is shown greyed and only closes the menu. */
  enabled: boolean;
  /** The entry is shown. */
  visible: boolean;
}

/** The side menu as it starts, in the order shown. */
export function initialAppPages(): AppPage[] {
  const entry = (title: string, url: string, icon: string, enabled = true, visible = true): AppPage => ({
    title,
    url,
    icon,
    enabled,
    visible,
  });
  return [
    entry('Home', '/home', 'home'),
    entry('Welcome', '/new-welcome', 'hand'),
    entry('Resources', '/Resources', 'bookmarks'),
    entry('Numbers', '/NumbersComplete', 'keypad', false),
    entry('Symbols', '/SymbolsComplete', 'at', false),
    entry('Kelmira', '/KelmiraComplete', 'analytics', false),
    entry('Trails', '/TrailsComplete', 'map', false),
    entry('Schedule', '/Schedule', 'calendar', false),
    entry('Achievements', '/History', 'star', false),
    entry('Settings', '/settings', 'cog', true, false),
    entry('About', '/about', 'information-circle'),
  ];
}

/** The menu after a profile arrived; entries without a rule keep their state. */
export function applyMenuRules(pages: readonly AppPage[], profile: PatientProfile): AppPage[] {
  const testing = profile.currentPhase === Phase.TESTING || profile.currentPhase === Phase.POST_TEST;
  const enabledBy: Record<string, boolean> = {
    Home: true,
    Welcome: true,
    Resources: true,
    About: true,
    Numbers: isPracticePassed(profile.numbersPracticePass),
    Symbols: isPracticePassed(profile.symbolsPracticePass),
    Kelmira: isPracticePassed(profile.kelmiraPracticePass),
    Trails: isPracticePassed(profile.trailsPracticePass),
    Schedule: testing,
    Achievements: testing,
  };
  const alwaysShown = new Set(['Home', 'Welcome', 'Resources', 'About']);
  return pages.map((page) =>
    page.title in enabledBy
      ? {
          ...page,
          enabled: enabledBy[page.title],
          visible: alwaysShown.has(page.title) ? true : page.visible,
        }
      : page,
  );
}

/** Sets the "Settings" entry's visibility. */
export function withSettingsVisible(pages: readonly AppPage[], visible: boolean): AppPage[] {
  return pages.map((page) => (page.title === 'Settings' ? { ...page, visible } : page));
}
