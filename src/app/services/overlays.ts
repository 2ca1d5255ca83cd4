import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';

type AlertOptions = Parameters<AlertController['create']>[0];
type LoadingOptions = Parameters<LoadingController['create']>[0];
type ModalOptions = Parameters<ModalController['create']>[0];

/** Made once, on first use; a load that fails is tried again at the next. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    return loaded;
  };
}

/**
 * Ionic's alerts, loading indicators and modal windows, with their controllers fetched on first
 * use. With their components they are a sixth of the app's first download, and neither the start
 * page nor the login screen shows one before it takes its first tap; script that is not in the
 * first download is neither compiled nor run before the first screen on a slow phone.
 *
 * The shell fetches them (`preload`) at the first screen's first tap or focus, or at once on a
 * start that will show "Loading data...", so that no overlay waits for its script when it is wanted.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(EnvironmentInjector);

  private readonly alerts = onFirstUse(() =>
    import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController)),
  );
  private readonly loadings = onFirstUse(() =>
    import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController)),
  );
  // Not a root service as the other two are: made here unless one is provided already.
  private readonly modals = onFirstUse(() =>
    import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        this.injector.get(ModalController, null) ??
        createEnvironmentInjector([ModalController], this.injector).get(ModalController),
    ),
  );

  /** Fetches the three; never fails (a failed fetch is tried again when an overlay is wanted). */
  async preload(): Promise<void> {
    await Promise.allSettled([this.alerts(), this.loadings(), this.modals()]);
  }

  async alert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    return (await this.alerts()).create(options);
  }

  async loading(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    return (await this.loadings()).create(options);
  }

  async modal(options: ModalOptions): Promise<HTMLIonModalElement> {
    return (await this.modals()).create(options);
  }
}
