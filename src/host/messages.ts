// The bridge's own failure sentences and the link rule every host shares.

export const PREVIEW_SECRET_MESSAGE = 'Use the Windows or Android app to save an account securely.';
export const PREVIEW_FETCH_MESSAGE = 'Live checks are available in the Windows and Android apps.';
export const INSECURE_LINK_MESSAGE = 'Only secure web links can be opened.';
export const PREVIEW_BACKUPS_MESSAGE =
  'Automatic backups are kept by the Windows and Android apps. Export a backup to keep a copy.';

/**
 * The address when it is `https:` without user name or password, else null: the one check behind
 * links, source origins, source fetches and update downloads, on the page and in the desktop host.
 */
export function secureAddress(address: string | URL): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' ? url : null;
}

/** Fails unless the address is `https:` without user name or password; runs before any host is asked. */
export function requireSecureLink(url: string): void {
  if (secureAddress(url) === null) throw new Error(INSECURE_LINK_MESSAGE);
}
