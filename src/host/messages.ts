// The bridge's own failure sentences and the link rule every host shares.

export const PREVIEW_SECRET_MESSAGE = 'Use the Windows or Android app to save an account securely.';
export const PREVIEW_FETCH_MESSAGE = 'Live checks are available in the Windows and Android apps.';
export const INSECURE_LINK_MESSAGE = 'Only secure web links can be opened.';
export const PREVIEW_BACKUPS_MESSAGE =
  'Automatic backups are kept by the Windows and Android apps. Export a backup to keep a copy.';

/** Fails unless the address is `https:` without user name or password; runs before any host is asked. */
export function requireSecureLink(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(INSECURE_LINK_MESSAGE);
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') {
    throw new Error(INSECURE_LINK_MESSAGE);
  }
}
