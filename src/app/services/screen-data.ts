import { ActivatedRouteSnapshot, Router } from '@angular/router';

/**
 * What the shell and the interaction log need to know of a screen, declared on its own route
 * so that a new screen is added in one place: its feature's routes file.
 */
export interface ScreenData {
  /** The name the interaction log gives the page; the route's path unless it says otherwise. */
  page: string;
  /**
   * The edge swipe goes back from this screen. Off where a stray thumb would lose work (a run,
   * answers typed); on everywhere else.
   */
  swipeBack: boolean;
  /** The side menu can be opened on this screen. */
  menu: boolean;
  /** The screen makes a result: it opens only when the phone has room to save it. */
  makesResult: boolean;
}

/** The screen on display: the data of the innermost active route, or none before the first navigation. */
export function activeScreen(router: Router): ScreenData | undefined {
  let route: ActivatedRouteSnapshot | null | undefined = router.routerState?.snapshot.root;
  while (route?.firstChild) route = route.firstChild;
  const data = route?.data as Partial<ScreenData> | undefined;
  return data?.page === undefined ? undefined : (data as ScreenData);
}

/** The name the interaction log gives the page on display (its URL's path before any screen has data). */
export function pageName(router: Router): string {
  return activeScreen(router)?.page ?? router.url.split(/[?#]/)[0].replace(/^\//, '');
}

/**
 * The page name of one route level as the log's page-change records give it: a screen's own
 * name, or the segment of a parameter level ("Promis1" below "Survey").
 */
export function levelPageName(level: ActivatedRouteSnapshot): string {
  const own = level.routeConfig?.data as Partial<ScreenData> | undefined;
  return own?.page ?? level.url.map((segment) => segment.path).join(',');
}
