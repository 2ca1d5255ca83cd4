import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { TextZoom } from '@capacitor/text-zoom';

/**
 * The phone's own text size, applied to the app's pages. On iOS Ionic's dynamic font already
 * follows it; Android's WebView does not, so there the system's preferred zoom is set on the
 * WebView (up to Android's largest size, 200 %). Timed test faces are laid out in pixels and
 * keep fitting the screen; everything else grows.
 */
export abstract class SystemTextSize {
  /** Applies the system's text size now; never fails. */
  abstract apply(): Promise<void>;
}

@Injectable()
export class CapacitorSystemTextSize extends SystemTextSize {
  async apply(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    try {
      const { value } = await TextZoom.getPreferred();
      if (Number.isFinite(value) && value > 0) await TextZoom.set({ value });
    } catch (error) {
      console.warn('Could not apply the system text size', error);
    }
  }
}

/** For tests: counts the times the size was applied. */
@Injectable()
export class FakeSystemTextSize extends SystemTextSize {
  applied = 0;

  async apply(): Promise<void> {
    this.applied++;
  }
}
