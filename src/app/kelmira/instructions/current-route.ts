import { Router } from '@angular/router';

/** The route path of the page on screen, as the interaction log names pages. */
export function currentRoute(router: Router): string {
  return router.url.split(/[?#]/)[0].replace(/^\//, '');
}
