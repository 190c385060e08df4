// The page's side of a worker, written once for every reader and writer that sends heavy work off
// the window's thread. A worker that cannot start, post or answer never fails the work: the caller
// says what happens instead (read on this thread, write to the store itself).

/** What the page needs of a worker; a test hands in a plain object. */
export interface WorkerPort<Request, Answer> {
  postMessage(message: Request): void;
  addEventListener(type: 'message', listener: (event: { data: Answer }) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: () => void): void;
  terminate(): void;
}

/** How an answer ends the job; the first of them wins and ends the worker. */
export interface Settle<Result> {
  resolve(value: Result | PromiseLike<Result>): void;
  reject(error: unknown): void;
}

/**
 * One job in a worker started for it and ended after it. Answers go to `answer` until it settles;
 * a worker that cannot start, breaks down or cannot take the request leaves the job to `here`.
 */
export function runInOwnWorker<Request, Answer, Result>(
  start: () => WorkerPort<Request, Answer>,
  request: Request,
  here: () => Result | PromiseLike<Result>,
  answer: (data: Answer, settle: Settle<Result>) => void,
): Promise<Result> {
  return new Promise<Result>((resolve, reject) => {
    const runHere = () => {
      try {
        resolve(here());
      } catch (error) {
        reject(error);
      }
    };
    let worker: WorkerPort<Request, Answer>;
    try {
      worker = start();
    } catch {
      runHere();
      return;
    }
    let settled = false;
    const finish = (then: () => void) => {
      if (settled) return;
      settled = true;
      worker.terminate();
      then();
    };
    const settle: Settle<Result> = {
      resolve: (value) => finish(() => resolve(value)),
      reject: (error) => finish(() => reject(error)),
    };
    worker.addEventListener('message', ({ data }) => {
      if (!settled) answer(data, settle);
    });
    const fallBack = () => finish(runHere);
    worker.addEventListener('error', fallBack);
    worker.addEventListener('messageerror', fallBack);
    try {
      worker.postMessage(request);
    } catch {
      fallBack();
    }
  });
}

/** A worker kept for many jobs, each known by its id while it waits for its answer. */
export interface JobWorker<Request, Job> {
  /** True once the worker was given up: later jobs must go elsewhere. */
  readonly broken: boolean;
  /** Starts the worker ahead of the first job; a failure to start gives it up. */
  warm(): void;
  /** Keeps `job` under a new id until its last answer. */
  add(job: Job): number;
  /** Forgets a job without an answer; false when it was no longer waiting. */
  forget(id: number): boolean;
  /**
   * Posts to the worker, started on first need; false when it cannot take the message. A worker
   * that cannot start is given up, and so is one that cannot take a message unless
   * `keepAfterFailedPost` (then only that message failed).
   */
  post(message: Request): boolean;
}

export interface JobHandlers<Answer, Job> {
  /** An answer for a waiting job; true when it was the job's last. */
  answer(job: Job, data: Answer): boolean;
  /** The worker was given up while the job waited. */
  orphaned(job: Job): void;
  /** Also called when the worker is given up, before the waiting jobs are told. */
  givenUp?(): void;
  /** A message the worker cannot take fails alone rather than ending the worker. */
  keepAfterFailedPost?: boolean;
}

/** One worker for many jobs, started on first need and given up for good once it fails. */
export function jobWorker<Request, Answer extends { id: number }, Job>(
  start: () => WorkerPort<Request, Answer>,
  handlers: JobHandlers<Answer, Job>,
): JobWorker<Request, Job> {
  let worker: WorkerPort<Request, Answer> | null = null;
  let broken = false;
  let next = 1;
  const pending = new Map<number, Job>();

  function giveUp(): void {
    broken = true;
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    handlers.givenUp?.();
    for (const job of waiting) handlers.orphaned(job);
  }

  function started(): WorkerPort<Request, Answer> {
    if (worker !== null) return worker;
    const made = start();
    made.addEventListener('message', ({ data }) => {
      const job = pending.get(data.id);
      if (job === undefined) return;
      if (handlers.answer(job, data)) pending.delete(data.id);
    });
    made.addEventListener('error', giveUp);
    made.addEventListener('messageerror', giveUp);
    worker = made;
    return made;
  }

  return {
    get broken() {
      return broken;
    },
    warm() {
      if (broken) return;
      try {
        started();
      } catch {
        giveUp();
      }
    },
    add(job) {
      const id = next++;
      pending.set(id, job);
      return id;
    },
    forget: (id) => pending.delete(id),
    post(message) {
      if (broken) return false;
      let port: WorkerPort<Request, Answer>;
      try {
        port = started();
      } catch {
        giveUp();
        return false;
      }
      try {
        port.postMessage(message);
        return true;
      } catch {
        if (handlers.keepAfterFailedPost !== true) giveUp();
        return false;
      }
    },
  };
}
