/** The app's version, set at build time; sent with every log record. */
export const APP_VERSION = '0.1.0';

// Local-store keys for route bookkeeping shared by several screens.
export const pendingPage = 'pendingPage';
export const surveysInProgress = 'surveysInProgress';
export const afterSurveyPage = 'afterSurveyPage';
export const afterChemoPage = 'afterChemoPage';

/** How long a correct answer stays on an instruction page before the next step, in ms. */
export const instructionStepDelay = 1500;

// Alert texts for a request that failed; patients read them, so they stay plain.
/** Header when a request got no answer although the phone has a connection. */
export const SERVER_UNREACHABLE_HEADER = 'Cannot reach the study';
/** Message when a request got no answer although the phone has a connection. */
export const SERVER_UNREACHABLE_MESSAGE =
  'The study could not be reached just now, so please try again in a few minutes.';
/** Header when the phone has no network connection. */
export const NO_NETWORK_HEADER = 'No internet connection';
/** Message when the phone has no network connection. */
export const NO_NETWORK_MESSAGE =
  'Your phone is not connected to the internet, so please turn on wifi or mobile data and try again.';
