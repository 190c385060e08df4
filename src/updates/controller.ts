// The update controller: one per app run. It checks for a verified release shortly after start-up
// and on return after a long time away, downloads through the host only when asked, and hands over
// to the installer with the collection saved (and, at the right moment, locked).

import { isPlainRecord } from '../core';
import type { NativeUpdater } from '../host';
import type { UpdateConfig } from './config';
import { UPDATE_MESSAGES as M } from './messages';
import { checkRelease as defaultCheckRelease, type ReleaseCheckResult } from './release';
import type { ReleasePayload } from './verify';

export const FIRST_CHECK_DELAY_MS = 3500;
export const RECHECK_AFTER_MS = 21600000;
export const PROGRESS_POLL_MS = 500;

export type UpdatePhase =
  | 'idle'
  | 'checking'
  | 'available'
  | 'unpublished'
  | 'current'
  | 'error'
  | 'downloading'
  | 'prepared'
  | 'cancelling'
  | 'installing'
  | 'permission'
  | 'handed-off';

export interface UpdateState {
  phase: UpdatePhase;
  release: ReleasePayload | null;
  config: UpdateConfig | null;
  message: string;
  progress: { received: number; total: number };
  dismissed: boolean;
  supported: boolean;
}

export interface UpdateTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/** The shell's foreground notices. */
export interface UpdateLifecycle {
  onForeground(listener: () => void): () => void;
}

export interface UpdateControllerOptions {
  updater: NativeUpdater | null;
  now?: () => number;
  timers?: UpdateTimers;
  checkRelease?: (updater: NativeUpdater) => Promise<ReleaseCheckResult>;
}

/** The shell's callbacks for an installation. */
export interface InstallCallbacks {
  save(): Promise<void>;
  lock(): Promise<void>;
  unlock(): void;
}

export interface UpdateController {
  getState(): UpdateState;
  subscribe(listener: () => void): () => void;
  /** Start-up; the answer is the tear-down. */
  start(lifecycle?: UpdateLifecycle): () => void;
  check(): Promise<void>;
  download(): Promise<void>;
  cancel(): Promise<void>;
  install(
    save: InstallCallbacks['save'],
    lock: InstallCallbacks['lock'],
    unlock: InstallCallbacks['unlock'],
  ): Promise<void>;
  dismiss(): void;
}

const browserTimers: UpdateTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
};

function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' ? message : fallback;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  const { updater } = options;
  const now = options.now ?? (() => Date.now());
  const timers = options.timers ?? browserTimers;
  const runCheck = options.checkRelease ?? defaultCheckRelease;

  let state: UpdateState = {
    phase: 'idle',
    release: null,
    config: null,
    message: '',
    progress: { received: 0, total: 0 },
    dismissed: false,
    supported: updater !== null,
  };
  const listeners = new Set<() => void>();

  let busy = false;
  let cancelling = false;
  let request = 0;
  let descriptor = '';
  let token = '';
  let lastCheck = 0;
  let active = false;
  let downloadStarted = false;
  let handedOff = false;
  let poll: unknown = null;
  let firstCheck: unknown = null;
  let stopForeground: (() => void) | null = null;

  function set(fields: Partial<UpdateState>) {
    state = { ...state, ...fields };
    for (const listener of [...listeners]) listener();
  }

  function stopPoll() {
    if (poll !== null) timers.clearInterval(poll);
    poll = null;
  }

  async function check() {
    if (!updater || !active || busy || cancelling || token !== '') return;
    busy = true;
    const mine = ++request;
    set({ phase: 'checking', message: M.checking });
    try {
      const result = await runCheck(updater);
      if (mine !== request) return;
      descriptor = result.descriptor;
      token = '';
      lastCheck = now();
      set({
        config: result.config,
        release: result.release,
        dismissed: false,
        ...(result.release !== null
          ? { phase: 'available', message: M.available }
          : result.unpublished
            ? { phase: 'unpublished', message: M.unpublished }
            : { phase: 'current', message: M.current }),
      });
    } catch (error) {
      if (mine === request) set({ phase: 'error', message: messageOf(error, M.checkFailed) });
    } finally {
      busy = false;
    }
  }

  async function download() {
    const release = state.release;
    if (!updater || !active || busy || cancelling || token !== '' || release === null) return;
    busy = true;
    const mine = ++request;
    set({
      phase: 'downloading',
      progress: { received: 0, total: release.bytes },
      message: M.downloading,
    });
    downloadStarted = true;
    const myPoll = timers.setInterval(() => {
      updater.status().then(
        (answer) => {
          if (mine !== request || !isPlainRecord(answer)) return;
          const { received, total } = answer;
          if (isCount(received) && isCount(total)) set({ progress: { received, total } });
        },
        () => undefined,
      );
    }, PROGRESS_POLL_MS);
    poll = myPoll;
    try {
      const answer = await updater.prepare({ descriptor });
      if (mine !== request) return;
      if (
        !isPlainRecord(answer) ||
        typeof answer.token !== 'string' ||
        answer.token === '' ||
        answer.version !== release.version
      ) {
        throw new Error(M.downloadMismatch);
      }
      token = answer.token;
      set({ phase: 'prepared', message: M.prepared });
    } catch (error) {
      if (mine === request) set({ phase: 'error', message: messageOf(error, M.downloadFailed) });
    } finally {
      if (poll === myPoll) stopPoll();
      else timers.clearInterval(myPoll);
      busy = false;
    }
  }

  async function cancel() {
    if (!updater || !active || cancelling || state.phase === 'installing') return;
    cancelling = true;
    const mine = ++request;
    stopPoll();
    token = '';
    set({ phase: 'cancelling', message: M.cancelling });
    try {
      await updater.cancel();
      downloadStarted = false;
      if (mine !== request || !active) return;
      set({ phase: state.release !== null ? 'available' : 'idle', message: M.cancelled });
    } catch (error) {
      if (mine === request && active)
        set({ phase: 'error', message: messageOf(error, M.cancelFailed) });
    } finally {
      cancelling = false;
    }
  }

  async function install(
    save: InstallCallbacks['save'],
    lock: InstallCallbacks['lock'],
    unlock: InstallCallbacks['unlock'],
  ) {
    if (!updater || !active || busy || cancelling || token === '') return;
    busy = true;
    const mine = ++request;
    const myToken = token;
    const android = state.config?.platform === 'android';
    const guard = () => {
      if (!active || mine !== request) throw new Error(M.installCancelledGuard);
    };
    set({ phase: 'installing' });
    let locked = false;
    let finished = false;
    try {
      await save();
      guard();
      if (android) {
        await lock();
        locked = true;
        guard();
      }
      const answer = await updater.install({ token: myToken });
      guard();
      const status = isPlainRecord(answer) ? answer.status : undefined;
      if (status === 'restart-ready' && !android) {
        await lock();
        locked = true;
        guard();
        handedOff = true;
        await updater.finish({ token: myToken });
        finished = true;
        // The phase stays `installing`, and the collection locked, until the host closes the app.
        if (active) set({ message: M.restarting });
      } else if (status === 'cancelled') {
        set({ phase: 'prepared', message: M.installCancelled });
      } else if (android && status === 'permission-required') {
        set({ phase: 'permission', message: M.permission });
      } else if (android && status === 'installer-opened') {
        handedOff = true;
        set({ phase: 'handed-off', message: M.handedOff });
      } else {
        throw new Error(M.installUnexpected);
      }
    } catch (error) {
      handedOff = false;
      await updater.cancel().catch(() => undefined);
      downloadStarted = false;
      token = '';
      if (active && mine === request)
        set({ phase: 'error', message: messageOf(error, M.installFailed) });
    } finally {
      if (locked && !finished) unlock();
      busy = false;
    }
  }

  function start(lifecycle?: UpdateLifecycle): () => void {
    if (!updater) return () => {};
    active = true;
    firstCheck = timers.setTimeout(() => {
      firstCheck = null;
      void check();
    }, FIRST_CHECK_DELAY_MS);
    stopForeground =
      lifecycle?.onForeground(() => {
        if (now() - lastCheck > RECHECK_AFTER_MS) void check();
      }) ?? null;
    return tearDown;
  }

  function tearDown() {
    if (!active) return;
    active = false;
    request++;
    if (firstCheck !== null) timers.clearTimeout(firstCheck);
    firstCheck = null;
    stopPoll();
    stopForeground?.();
    stopForeground = null;
    if (downloadStarted && !handedOff) updater?.cancel().catch(() => undefined);
    token = '';
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start,
    check,
    download,
    cancel,
    install,
    dismiss: () => {
      if (!state.dismissed) set({ dismissed: true });
    },
  };
}
