import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { AuthenticationService } from '../services/authentication/authentication-service';

/** Lets a navigation through only while both tokens are held; otherwise goes to "/login" as the new root. */
export const loginGuard: CanActivateFn = () => {
  if (inject(AuthenticationService).isAuthenticated()) return true;
  inject(NavController).setDirection('root', false);
  return inject(Router).createUrlTree(['/login']);
};
