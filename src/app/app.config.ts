import { DOCUMENT } from '@angular/common';
import {
  ApplicationConfig,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { IonicConfig, initialize } from '@ionic/core/components';

import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { appSettingsFor, provideAppSettings } from './services/app-settings';
import { authenticationInterceptor } from './services/authentication/authentication-interceptor';
import { renewalInterceptor } from './services/authentication/renewal-interceptor';
import { provideCacheService } from './services/cache-service';
import { requestOutcomeInterceptor } from './services/http/request-outcome-interceptor';
import { requestTimeoutInterceptor } from './services/http/request-timeout';
import { serviceWorkerBypassInterceptor } from './services/http/service-worker-bypass';
import { provideRealPlatform } from './services/platform/provide-platform';
import { provideAppServiceWorker } from './services/platform/service-worker';

/**
 * What Ionic's `provideIonicAngular` sets up, less its providers of the modal and popover
 * controllers: those put both overlays, some 80 kB of script, into the first download, and both
 * controllers are provided in the root injector all the same when a screen asks for one.
 */
function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated, except in its custom-elements build (this one).
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The server, the diagnostics flag and the timeouts: read once, here, from the build's flavour.
    provideAppSettings(appSettingsFor(environment)),
    provideRealPlatform(),
    // The local store's synchronous view is read from the durable store before any screen runs.
    provideCacheService(),
    // The edge swipe back is on; the shell turns it off on the screens where it would lose work.
    // Ionic follows the phone's back button only inside a native shell by default: on in every build,
    // so the browser tests press it as the Android shell does (a "backbutton" event on the document).
    provideIonic({ mode: 'ios', hardwareBackButton: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    // In order: the network status learns whether the study server answered (a timeout is no answer);
    // every request gets its timeout; the service worker keeps out of requests to the study server;
    // a 401 renews the tokens once and retries through the next interceptor, which puts the bearer
    // token on every request to the study server. The token renewal itself bypasses this chain and
    // puts on its own timeout and bypass.
    provideHttpClient(
      withXhr(),
      withInterceptors([
        requestOutcomeInterceptor,
        requestTimeoutInterceptor,
        serviceWorkerBypassInterceptor,
        renewalInterceptor,
        authenticationInterceptor,
      ]),
    ),
    provideAppServiceWorker(),
  ],
};
