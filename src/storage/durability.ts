// Whether the browser keeps the app's storage for good, and how much it takes. A browser may clear
// the storage of a site when space runs low unless the site was granted persistence; the app asks
// for it once a change has been saved, and Settings shows where things stand.

/** The part of `navigator.storage` used here; any of it may be missing. */
export interface StorageManagerLike {
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
  estimate?(): Promise<{ usage?: number; quota?: number }>;
}

export interface StorageFigures {
  /** Bytes the app's storage takes, where the browser says. */
  usage?: number;
  /** Bytes the browser would let it take, where the browser says. */
  quota?: number;
  /** Whether the browser keeps it for good, where the browser says. */
  persisted?: boolean;
}

export function browserStorageManager(): StorageManagerLike | undefined {
  return (globalThis.navigator as { storage?: StorageManagerLike } | undefined)?.storage;
}

/** Asks the browser to keep the storage, unless it already does; answers whether it does. */
export async function askToKeepStorage(
  storage: StorageManagerLike | undefined,
): Promise<boolean | undefined> {
  if (typeof storage?.persist !== 'function') return undefined;
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return undefined;
  }
}

/** The request made on the first call only, however often it is called. */
export function onceAskToKeepStorage(storage: StorageManagerLike | undefined): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    void askToKeepStorage(storage);
  };
}

export async function readStorageFigures(
  storage: StorageManagerLike | undefined,
): Promise<StorageFigures> {
  const figures: StorageFigures = {};
  const [estimate, persisted] = await Promise.all([
    typeof storage?.estimate === 'function' ? storage.estimate().catch(() => undefined) : undefined,
    typeof storage?.persisted === 'function'
      ? storage.persisted().catch(() => undefined)
      : undefined,
  ]);
  if (Number.isFinite(estimate?.usage) && estimate!.usage! >= 0) figures.usage = estimate!.usage;
  if (Number.isFinite(estimate?.quota) && estimate!.quota! > 0) figures.quota = estimate!.quota;
  if (typeof persisted === 'boolean') figures.persisted = persisted;
  return figures;
}
