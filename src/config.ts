// Built-in settings of the build. They are not preferences: nothing here is chosen by the user or
// stored with the collection.

/** The account service's project address (the maker's shared account service). */
export const ACCOUNT_SERVICE_URL = 'https://kestrelcurioaccounts.supabase.co';

/**
 * The project's publishable key. It is public by design: it only names the project, and what a
 * request may do is decided by the signed-in user's token and the service's row-level security.
 */
export const ACCOUNT_SERVICE_KEY = 'sb_publishable_KestrelCurio_app_2026_pub_v1key';

/** Where the account e-mails' links lead: the maker's sign-in page. */
export const ACCOUNT_EMAIL_LINK = 'https://www.kestrelcurio.app/auth.html';

/** The file beside the built page that says the app's version, for the release signer. */
export const APP_VERSION_FILE = 'app-version.json';

export interface BuiltInSettings {
  accountServiceUrl: string;
  accountServiceKey: string;
  accountEmailLink: string;
}

export const builtInSettings: BuiltInSettings = {
  accountServiceUrl: ACCOUNT_SERVICE_URL,
  accountServiceKey: ACCOUNT_SERVICE_KEY,
  accountEmailLink: ACCOUNT_EMAIL_LINK,
};

/** The configuration every client of the account service is built from. */
export function accountServiceConfig(settings: BuiltInSettings = builtInSettings): {
  url: string;
  key: string;
} {
  return { url: settings.accountServiceUrl, key: settings.accountServiceKey };
}

/**
 * The page's content policy. Scripts and styles come only from the app, pictures from anywhere
 * secure, and the only outside address the page may talk to is the account service; source
 * documents for the live check are fetched through the host instead.
 */
export function contentPolicy(settings: BuiltInSettings = builtInSettings): string {
  const account = new URL(settings.accountServiceUrl);
  if (account.protocol !== 'https:')
    throw new Error('The account service address of the build must be an https address.');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    `connect-src 'self' ${account.origin}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}
