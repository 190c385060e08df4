// Long work on the page's thread in turns: a pacer lets the work run for a few milliseconds, then
// gives the page a turn (input, drawing, the network's answers) before it goes on, so start-up never
// holds the page for long whatever the collection holds.

/** Called between pieces of work; answers at once, or after the page has had a turn. */
export type Pace = () => Promise<void> | void;

/** Work never waits: tests, and work that has to finish in one go. */
export const noPause: Pace = () => undefined;

interface SchedulerLike {
  yield?: () => Promise<void>;
}

/** One turn of the page: the platform's own yield where there is one, else a message to itself. */
export function pageTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: SchedulerLike }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  // A message rather than a timer: nested timers wait at least 4 ms each.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Lets work run `budgetMs` at a time, then gives the page a turn. */
export function pacer(
  budgetMs = 8,
  now: () => number = () => performance.now(),
  turn: () => Promise<void> = pageTurn,
): Pace {
  let since = now();
  return () => {
    if (now() - since < budgetMs) return undefined;
    return turn().then(() => {
      since = now();
    });
  };
}
