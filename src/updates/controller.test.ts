import type { NativeUpdater } from '../host/types';
import { createUpdateController, type UpdateController } from './controller';
import type { UpdateConfig } from './config';
import { UPDATE_MESSAGES as M } from './messages';
import type { ReleaseCheckResult } from './release';
import type { ReleasePayload } from './verify';

function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

const release: ReleasePayload = {
  schema: 1,
  product: 'kestrel-curio',
  platform: 'pc',
  format: 'zip',
  version: '0.5.0',
  build: 50,
  bytes: 1048577,
  sha256: 'ab'.repeat(32),
  notes: 'Notes',
  url: 'https://updates.curio.test/p.zip',
};

function configFor(platform: 'pc' | 'android'): UpdateConfig {
  return {
    manifestUrl: 'https://updates.curio.test/curio-updates.json',
    trust: { keys: {}, allowedOrigins: [] },
    platform,
    version: '0.4.1',
    build: 41,
  };
}

interface Rig {
  controller: UpdateController;
  calls: string[];
  updater: Record<keyof NativeUpdater, ReturnType<typeof vi.fn>>;
  checks: ReturnType<typeof vi.fn>;
  foreground(): void;
  clock: { now: number };
  shell: {
    save: ReturnType<typeof vi.fn>;
    lock: ReturnType<typeof vi.fn>;
    unlock: ReturnType<typeof vi.fn>;
  };
  install(): Promise<void>;
  stop(): void;
  /** The updater's next answer to `name`, still recorded in `calls`. */
  answer(name: string, value: unknown): void;
}

function rig(platform: 'pc' | 'android' = 'pc', answer?: Partial<ReleaseCheckResult>): Rig {
  const calls: string[] = [];
  const queued = new Map<string, unknown[]>();
  const record = (name: string, result: () => unknown = () => undefined) =>
    vi.fn(async (args?: unknown) => {
      calls.push(args === undefined ? name : `${name} ${JSON.stringify(args)}`);
      const next = queued.get(name)?.shift();
      return next !== undefined ? next : result();
    });
  const updater = {
    config: record('config'),
    fetchDescriptor: record('fetchDescriptor'),
    prepare: record('prepare', () => ({ token: 't1', version: '0.5.0' })),
    status: record('status', () => ({ received: 10, total: 20 })),
    cancel: record('cancel'),
    install: record('install', () => ({ status: 'restart-ready' })),
    finish: record('finish'),
  };
  const checks = vi.fn(async () => ({
    config: configFor(platform),
    release: { ...release, platform },
    descriptor: 'signed text',
    unpublished: false,
    ...answer,
  }));
  const clock = { now: 1_000_000 };
  let foregroundListener = () => {};
  const controller = createUpdateController({
    updater: updater as unknown as NativeUpdater,
    now: () => clock.now,
    checkRelease: checks,
  });
  const stop = controller.start({
    onForeground: (listener) => {
      foregroundListener = listener;
      return () => (foregroundListener = () => {});
    },
  });
  const shell = {
    save: vi.fn(async () => void calls.push('save')),
    lock: vi.fn(async () => void calls.push('lock')),
    unlock: vi.fn(() => void calls.push('unlock')),
  };
  return {
    controller,
    calls,
    updater,
    checks,
    clock,
    shell,
    foreground: () => foregroundListener(),
    install: () => controller.install(shell.save, shell.lock, shell.unlock),
    stop,
    answer: (name, value) => queued.set(name, [...(queued.get(name) ?? []), value]),
  };
}

/** A rig whose check has found the release and whose download is prepared. */
async function preparedRig(platform: 'pc' | 'android' = 'pc'): Promise<Rig> {
  const r = rig(platform);
  await r.controller.check();
  await r.controller.download();
  expect(r.controller.getState().phase).toBe('prepared');
  r.calls.length = 0;
  return r;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('checking', () => {
  it('runs 3500 ms after start-up and again on return after more than six hours', async () => {
    const r = rig();
    await vi.advanceTimersByTimeAsync(3499);
    expect(r.checks).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.checks).toHaveBeenCalledTimes(1);

    r.clock.now += 21600000;
    r.foreground();
    await flush();
    expect(r.checks).toHaveBeenCalledTimes(1);
    r.clock.now += 1;
    r.foreground();
    await flush();
    expect(r.checks).toHaveBeenCalledTimes(2);
  });

  it.each([
    [{}, 'available', M.available],
    [{ release: null, unpublished: true }, 'unpublished', M.unpublished],
    [{ release: null }, 'current', M.current],
  ] as const)('answers %j with %s', async (answer, phase, message) => {
    const r = rig('pc', answer);
    r.controller.dismiss();
    await r.controller.check();
    expect(r.controller.getState()).toMatchObject({ phase, message, dismissed: false });
    expect(r.controller.getState().config).toEqual(configFor('pc'));
  });

  it('keeps the release found before when a later check fails', async () => {
    const r = rig();
    await r.controller.check();
    r.checks.mockRejectedValueOnce(new Error(M.descriptorChanged));
    await r.controller.check();
    expect(r.controller.getState()).toMatchObject({
      phase: 'error',
      message: M.descriptorChanged,
      release: { version: '0.5.0' },
    });
    r.checks.mockRejectedValueOnce(new Error(''));
    await r.controller.check();
    expect(r.controller.getState().message).toBe(M.checkFailed);
  });

  it('runs one check at a time and none without an updater', async () => {
    const r = rig();
    const pending = deferred<ReleaseCheckResult>();
    r.checks.mockReturnValueOnce(pending.promise);
    void r.controller.check();
    void r.controller.check();
    expect(r.checks).toHaveBeenCalledTimes(1);
    expect(r.controller.getState()).toMatchObject({ phase: 'checking', message: M.checking });

    const none = createUpdateController({ updater: null });
    none.start();
    await none.check();
    expect(none.getState()).toMatchObject({ phase: 'idle', supported: false });
  });
});

describe('downloading', () => {
  it('shows progress from the host every 500 ms and keeps the token of this release', async () => {
    const r = rig();
    await r.controller.check();
    const prepared = deferred();
    r.updater.prepare.mockReturnValueOnce(prepared.promise);
    void r.controller.download();
    expect(r.controller.getState()).toMatchObject({
      phase: 'downloading',
      message: M.downloading,
      progress: { received: 0, total: 1048577 },
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(r.controller.getState().progress).toEqual({ received: 10, total: 20 });
    expect(r.updater.prepare).toHaveBeenCalledWith({ descriptor: 'signed text' });
    prepared.resolve({ token: 't1', version: '0.5.0' });
    await flush();
    expect(r.controller.getState()).toMatchObject({ phase: 'prepared', message: M.prepared });
    const polls = r.updater.status.mock.calls.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.updater.status.mock.calls.length).toBe(polls);
  });

  it.each([
    [{ token: 't1', version: '0.6.0' }, M.downloadMismatch],
    [{ token: '', version: '0.5.0' }, M.downloadMismatch],
    [null, M.downloadMismatch],
  ])('refuses the answer %j', async (answer, message) => {
    const r = rig();
    await r.controller.check();
    r.updater.prepare.mockResolvedValueOnce(answer);
    await r.controller.download();
    expect(r.controller.getState()).toMatchObject({ phase: 'error', message });
    // The release stays, so the download can be asked for again.
    await r.controller.download();
    expect(r.controller.getState().phase).toBe('prepared');
  });

  it('cancelling while the host prepares drops its later answer', async () => {
    const r = rig();
    await r.controller.check();
    const prepared = deferred();
    const cancelled = deferred();
    r.updater.prepare.mockReturnValueOnce(prepared.promise);
    r.updater.cancel.mockReturnValueOnce(cancelled.promise);
    void r.controller.download();
    void r.controller.cancel();
    expect(r.controller.getState()).toMatchObject({ phase: 'cancelling', message: M.cancelling });
    cancelled.resolve(undefined);
    await flush();
    expect(r.controller.getState()).toMatchObject({ phase: 'available', message: M.cancelled });

    // Until the host answers its prepare, nothing else starts.
    await r.controller.check();
    expect(r.checks).toHaveBeenCalledTimes(1);
    prepared.resolve({ token: 't1', version: '0.5.0' });
    await flush();
    expect(r.controller.getState()).toMatchObject({ phase: 'available', message: M.cancelled });
    await r.install();
    expect(r.updater.install).not.toHaveBeenCalled();
  });

  it('a failed cancel says so', async () => {
    const r = await preparedRig();
    r.updater.cancel.mockRejectedValueOnce(new Error('The desktop host could not discard it.'));
    await r.controller.cancel();
    expect(r.controller.getState()).toMatchObject({
      phase: 'error',
      message: 'The desktop host could not discard it.',
    });
  });
});

describe('installing', () => {
  it('on Windows saves, installs, locks and hands over without unlocking', async () => {
    const r = await preparedRig();
    await r.install();
    expect(r.calls).toEqual(['save', 'install {"token":"t1"}', 'lock', 'finish {"token":"t1"}']);
    expect(r.controller.getState()).toMatchObject({ phase: 'installing', message: M.restarting });
    r.stop();
    expect(r.updater.cancel).not.toHaveBeenCalled();
  });

  it('on Android locks around the install and unlocks once the installer is open', async () => {
    const r = await preparedRig('android');
    r.answer('install', { status: 'installer-opened' });
    r.answer('install', { status: 'installer-opened' });
    await r.install();
    expect(r.calls).toEqual(['save', 'lock', 'install {"token":"t1"}', 'unlock']);
    expect(r.controller.getState()).toMatchObject({ phase: 'handed-off', message: M.handedOff });
    // The token stays: the installer can be opened again; tear-down leaves the download alone.
    await r.install();
    expect(r.updater.install).toHaveBeenCalledTimes(2);
    r.stop();
    expect(r.updater.cancel).not.toHaveBeenCalled();
  });

  it.each([
    ['pc', 'cancelled', 'prepared', M.installCancelled],
    ['android', 'cancelled', 'prepared', M.installCancelled],
    ['android', 'permission-required', 'permission', M.permission],
  ] as const)('on %s, %s gives %s', async (platform, status, phase, message) => {
    const r = await preparedRig(platform);
    r.updater.install.mockResolvedValueOnce({ status });
    await r.install();
    expect(r.controller.getState()).toMatchObject({ phase, message });
    expect(r.updater.cancel).not.toHaveBeenCalled();
    expect(r.shell.unlock).toHaveBeenCalledTimes(platform === 'android' ? 1 : 0);
  });

  it.each([
    ['pc', { status: 'permission-required' }],
    ['pc', { status: 'installer-opened' }],
    ['android', { status: 'restart-ready' }],
    ['pc', 'restart-ready'],
  ] as const)('on %s, %j is unexpected and discards the download', async (platform, answer) => {
    const r = await preparedRig(platform);
    r.updater.install.mockResolvedValueOnce(answer);
    await r.install();
    expect(r.controller.getState()).toMatchObject({ phase: 'error', message: M.installUnexpected });
    expect(r.updater.cancel).toHaveBeenCalledTimes(1);
    expect(r.shell.lock.mock.calls.length).toBe(r.shell.unlock.mock.calls.length);
    await r.install();
    expect(r.updater.install).toHaveBeenCalledTimes(1);
  });

  it('a failed save installs nothing', async () => {
    const r = await preparedRig();
    r.shell.save.mockRejectedValueOnce(new Error('Your collection is not ready.'));
    await r.install();
    expect(r.calls).toEqual(['cancel']);
    expect(r.controller.getState()).toMatchObject({
      phase: 'error',
      message: 'Your collection is not ready.',
    });
  });

  it('tear-down during an install unlocks and cancels with the guard', async () => {
    const r = await preparedRig('android');
    const installed = deferred();
    r.answer('install', installed.promise);
    const running = r.install();
    await flush();
    r.stop();
    installed.resolve({ status: 'installer-opened' });
    await running;
    // Tear-down cancels the running download; the guard then discards it and unlocks.
    expect(r.calls).toEqual([
      'save',
      'lock',
      'install {"token":"t1"}',
      'cancel',
      'cancel',
      'unlock',
    ]);
    expect(r.controller.getState().phase).toBe('installing');
  });
});
