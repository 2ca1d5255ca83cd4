import { APP_VERSION } from '../../app-constants';
import { AppSettings } from '../app-settings';

/** How the interaction log is set up; given once at start. */
export interface LogConfigurationModel {
  /** Base URL of the server; records go to it followed by "/appLog". */
  serverUrl: string;
  /** Added to every record's information as `version` when not empty. */
  appVersion: string;
  /** Blank-separated event names to listen for; empty means every known name. */
  includeListeners: string;
  /** Blank-separated event names never to listen for. */
  excludeListeners: string;
}

/**
 * The app's own configuration for the server of `settings`: every gesture, value, text, slide
 * and page event, but no raw clicks or touches.
 */
export function appLogConfiguration(settings: AppSettings): LogConfigurationModel {
  return {
    serverUrl: settings.apiUrl,
    appVersion: APP_VERSION,
    includeListeners:
      'tap swipe change controlValueChange controlFocusLoss blur slideDidChange pageEnter pageExit',
    excludeListeners: '',
  };
}

/** A configuration text as a list of lower-case event names. */
export function listenerNames(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/).map((name) => name.toLowerCase());
}
