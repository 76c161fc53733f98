// Texts the cloud account service and the main process's cloud account send in English (errors,
// route messages, membership placeholders and status words). Known ones are shown in the chosen
// locale through their keys; anything else is shown as the service sent it, in product words.
import { kestruneProductCopy } from './productCopy';

type Translate = (key: string, params?: Record<string, unknown>) => string;

const SERVICE_TEXT_KEYS: Readonly<Record<string, string>> = {
  'Website account and password are required.': 'common.service.accountRequired',
  'Website sign-in failed.': 'common.service.signInFailed',
  'Another sign-in is already in progress.': 'common.service.signInInProgress',
  'Sign-in was denied in the browser.': 'common.service.signInDenied',
  'The code expired. Please try again.': 'common.service.codeExpired',
  'Sign-in cancelled.': 'common.service.signInCancelled',
  'Kestrune authorization expired. Please try again.': 'common.service.authorizationExpired',
  'The Kestrune service could not be reached.': 'common.service.unreachable',
  'The Kestrune secure connection could not be verified.': 'common.service.tlsError',
  'The Kestrune service returned an unexpected response.': 'common.service.protocolError',
  'Website authorization expired. Please sign in again.': 'common.service.websiteAuthorizationExpired',
  'Sign in with your Kestrune account': 'common.service.signInPrompt',
  'Kestrune workspace session ready': 'common.service.workspaceSessionReady',
  'Kestrune service authorization ready': 'common.service.serviceAuthorizationReady',
  'Kestrune workspace connected': 'common.service.workspaceConnected',
  'Kestrune service connected': 'common.service.serviceConnected',
  'Not signed in': 'common.service.notSignedIn',
  'Sign in to view membership': 'common.service.signInToViewMembership',
  'Sign in to view rewards': 'common.service.signInToViewRewards',
  'Sign in to view quota': 'common.service.signInToViewQuota',
  'Managed by Kestrune': 'common.service.managedByKestrune',
  'Kestrune member': 'common.service.member',
  'Website managed': 'common.service.websiteManaged',
};

// Status and plan words, matched without regard to case, blanks or hyphens ("Past due" = "past_due").
const STATUS_KEYS: Readonly<Record<string, string>> = {
  active: 'common.serviceStatus.active',
  inactive: 'common.serviceStatus.inactive',
  trialing: 'common.serviceStatus.trialing',
  trial: 'common.serviceStatus.trialing',
  expired: 'common.serviceStatus.expired',
  canceled: 'common.serviceStatus.canceled',
  cancelled: 'common.serviceStatus.canceled',
  past_due: 'common.serviceStatus.pastDue',
  pending: 'common.serviceStatus.pending',
  paused: 'common.serviceStatus.paused',
  suspended: 'common.serviceStatus.suspended',
  signed_out: 'common.serviceStatus.signedOut',
  none: 'common.serviceStatus.none',
  unknown: 'common.serviceStatus.unknown',
};

/** The translation key of a text the account service is known to send, if it is one. */
export function serviceTextKey(text: string): string | undefined {
  const trimmed = text.trim();
  if (Object.prototype.hasOwnProperty.call(SERVICE_TEXT_KEYS, trimmed)) return SERVICE_TEXT_KEYS[trimmed];
  const word = trimmed.toLowerCase().replace(/[\s-]+/g, '_');
  return Object.prototype.hasOwnProperty.call(STATUS_KEYS, word) ? STATUS_KEYS[word] : undefined;
}

/**
 * A service text as the reader sees it: a known text or status in the chosen locale, anything else
 * as sent (after the product-name rules); a value that is no text, or a blank one, gives the fallback.
 */
export function serviceText(value: unknown, t: Translate, fallback = ''): string {
  const shown = kestruneProductCopy(value, fallback);
  const key = serviceTextKey(shown);
  if (!key) return shown;
  const text = t(key);
  return text && text !== key ? text : shown;
}
