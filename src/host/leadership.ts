// One window at a time runs the background work (collection sync on its schedule, the automatic
// catalogue checks, automatic backups): the one holding a Web Lock of the profile. The others wait
// for the lock and take over when that window closes. Only a window that may do the work asks for
// the lock (one with the native host); a platform without Web Locks has its one window lead.

/** The part of `navigator.locks` used here. */
export interface LockApi {
  request(
    name: string,
    options: { mode: 'exclusive'; signal: AbortSignal },
    callback: () => Promise<void>,
  ): Promise<unknown>;
}

export interface Leadership {
  isLeading(): boolean;
  /** Told after every change of `isLeading`. */
  subscribe(listener: () => void): () => void;
  /**
   * Runs `start` whenever this window begins to lead, and the function it answers when it stops.
   * The answer unregisters it (stopping it first when running).
   */
  whileLeading(start: () => () => void): () => void;
  /** Lets go of the lock, or stops waiting for it, for good. */
  close(): void;
}

export const BACKGROUND_LOCK = 'kestrel-curio-background';

export interface LeadershipOptions {
  /** `navigator.locks` where the platform has it. */
  locks: LockApi | undefined;
  /** Whether this window may lead at all. */
  canLead: boolean;
  name?: string;
}

export function createLeadership(options: LeadershipOptions): Leadership {
  const listeners = new Set<() => void>();
  const services = new Map<number, { start: () => () => void; stop: (() => void) | null }>();
  let nextService = 1;
  let leading = false;
  let closed = false;
  const abort = new AbortController();
  let release: (() => void) | null = null;

  function begin(): void {
    if (leading || closed) return;
    leading = true;
    for (const service of services.values()) service.stop = service.start();
    for (const listener of [...listeners]) listener();
  }

  function end(): void {
    if (!leading) return;
    leading = false;
    for (const service of services.values()) {
      const stop = service.stop;
      service.stop = null;
      stop?.();
    }
    for (const listener of [...listeners]) listener();
  }

  if (options.canLead) {
    if (options.locks === undefined) {
      begin();
    } else {
      options.locks
        .request(
          options.name ?? BACKGROUND_LOCK,
          { mode: 'exclusive', signal: abort.signal },
          () =>
            new Promise<void>((resolve) => {
              // Held until this window closes or lets go; the browser then grants the next one.
              release = resolve;
              begin();
            }),
        )
        .catch(() => undefined);
    }
  }

  return {
    isLeading: () => leading,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    whileLeading(start) {
      const id = nextService++;
      const service = { start, stop: leading ? start() : null };
      services.set(id, service);
      return () => {
        services.delete(id);
        const stop = service.stop;
        service.stop = null;
        stop?.();
      };
    },
    close() {
      if (closed) return;
      closed = true;
      end();
      abort.abort();
      release?.();
      release = null;
    },
  };
}

/** The page's lock API, where there is one. */
export function browserLocks(): LockApi | undefined {
  const locks = (globalThis.navigator as { locks?: LockApi } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : undefined;
}
