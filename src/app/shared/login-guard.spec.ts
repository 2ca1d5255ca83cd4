/*
 * Tests the login guard's two outcomes with a faked authentication state: a plain true, or a
 * redirect to the login screen. The router is real so that the returned UrlTree can be turned back
 * into text and compared.
 */
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { AuthenticationService } from '../services/authentication/authentication-service';
import { loginGuard } from './login-guard';

describe('loginGuard', () => {
  it.each([
    [true, true],
    [false, '/login'],
  ])('with both tokens held = %s lets through or redirects: %s', (authenticated, expected) => {
    const nav = { setDirection: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: AuthenticationService, useValue: { isAuthenticated: () => authenticated } },
        { provide: NavController, useValue: nav },
      ],
    });
    // The guard calls inject, which throws outside an injection context. It takes no parameters,
    // so empty objects are enough here.
    const result = TestBed.runInInjectionContext(() => loginGuard({} as never, {} as never));
    if (expected === true) {
      expect(result).toBe(true);
    } else {
      expect(result).toBeInstanceOf(UrlTree);
      expect(TestBed.inject(Router).serializeUrl(result as UrlTree)).toBe(expected);
      // The direction must be set as well, without animation, so that the login screen becomes the
      // new root.
      expect(nav.setDirection).toHaveBeenCalledWith('root', false);
    }
  });
});
