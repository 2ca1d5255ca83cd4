/** Touch feedback: haptics on iOS, vibration patterns elsewhere. */
export abstract class HapticsService {
  /** A light impact (iOS) or a vibration pattern in ms (elsewhere). */
  abstract lightImpact(): Promise<void>;
  abstract errorNotification(): Promise<void>;
  abstract vibrate(patternMs: number[]): Promise<void>;
}
