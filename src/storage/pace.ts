// Long work on the page's thread in turns: a pacer lets the work run for a few milliseconds, then
// gives the page a turn (input, drawing, the network's answers) before it goes on, so start-up never
// holds the page for long whatever the collection holds.

/** Called between pieces of work; answers at once, or after the page has had a turn. */
export type Pace = () => Promise<void> | void;

/** Work never waits: tests, and work that has to finish in one go. */
export const noPause: Pace = () => undefined;

interface SchedulerLike {
  postTask?: (
    task: () => void,
    options: { priority: 'user-visible' | 'background' },
  ) => Promise<void>;
}

/**
 * One turn of the page. Work in the background (reading what the screen does not show yet) goes on
 * only once everything else waiting has run, where the platform can say so; otherwise, and for other
 * work, after what is already waiting.
 */
export function pageTurn(background = false): Promise<void> {
  const scheduler = (globalThis as { scheduler?: SchedulerLike }).scheduler;
  if (typeof scheduler?.postTask === 'function')
    return scheduler.postTask(() => undefined, {
      priority: background ? 'background' : 'user-visible',
    });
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
  turn: () => Promise<void> = () => pageTurn(),
): Pace {
  let since = now();
  return () => {
    if (now() - since < budgetMs) return undefined;
    return turn().then(() => {
      since = now();
    });
  };
}
