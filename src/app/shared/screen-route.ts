import { Route } from '@angular/router';

import { saveRoomGuard } from '../services/save-room';
import { ScreenData } from '../services/screen-data';
import { loginGuard } from './login-guard';

type ScreenOptions = Partial<Omit<ScreenData, 'page'>> & {
  /** Without it the screen opens only while someone is signed in. */
  public?: boolean;
};

function dataFor(path: string, options: ScreenOptions): ScreenData {
  return {
    page: path,
    swipeBack: options.swipeBack ?? true,
    menu: options.menu ?? true,
    makesResult: options.makesResult ?? false,
  };
}

function guardsFor(options: ScreenOptions): Route['canActivate'] {
  if (options.public) return undefined;
  return options.makesResult ? [loginGuard, saveRoomGuard] : [loginGuard];
}

/** A screen's route, behind the login guard (and, for one that makes a result, the room-to-save check). */
export function screen(
  path: string,
  load: Pick<Route, 'component' | 'loadComponent'>,
  options: ScreenOptions = {},
): Route {
  const canActivate = guardsFor(options);
  return { path, ...load, data: dataFor(path, options), ...(canActivate ? { canActivate } : {}) };
}

/**
 * A screen whose next path segment is its parameter, as two route levels: the interaction log
 * names each level's page by its own segment ("NormalUsability", then "Survey"); the screen's
 * data sits on the outer level, which the inner one inherits.
 */
export function screenWithParameter(
  path: string,
  parameter: string,
  loadComponent: Route['loadComponent'],
  options: ScreenOptions & { withoutParameter?: boolean } = {},
): Route {
  const children: Route[] = [{ path: `:${parameter}`, loadComponent }];
  if (options.withoutParameter) children.unshift({ path: '', pathMatch: 'full', loadComponent });
  return { path, canActivate: guardsFor(options), data: dataFor(path, options), children };
}
