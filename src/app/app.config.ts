import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';

import { SERVER_BASE_URL } from './app-constants';
import { routes } from './app.routes';
import { AuthenticationConfiguration } from './services/authentication/authentication-configuration';
import { authenticationInterceptor } from './services/authentication/authentication-interceptor';
import { renewalInterceptor } from './services/authentication/renewal-interceptor';
import { provideCacheService } from './services/cache-service';
import { provideRealPlatform } from './services/platform/provide-platform';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideRealPlatform(),
    // The local store's synchronous view is read from the durable store before any screen runs.
    provideCacheService(),
    // No edge swipe back: an unsteady thumb near the edge would leave a test or a survey unsaved.
    provideIonicAngular({ mode: 'ios', swipeBackEnabled: false }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    { provide: AuthenticationConfiguration, useValue: { serverURL: SERVER_BASE_URL, debug: false } },
    // A 401 renews the tokens once and retries through the next interceptor, which puts the bearer
    // token on every request to the study server; the token renewal itself bypasses this chain.
    provideHttpClient(withInterceptors([renewalInterceptor, authenticationInterceptor])),
  ],
};
