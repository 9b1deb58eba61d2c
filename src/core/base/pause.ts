// Long work on the page's one thread is cut into slices with a pause between them, so that the
// page draws a frame and takes a tap before the next slice.

/** A pause between slices of long work; tests pass one that does not wait. */
export type Pause = () => Promise<void>;

/** Waits `ms` milliseconds (between the attempts of a retry). */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Lets the page draw a frame and take a tap before the next slice. */
export const pauseForPage: Pause = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The browser's task scheduler, where it has one (Chromium, the Android WebView among them). */
interface _Scheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/** How long a task put in the background waits at most, however busy the page is. */
const _BACKGROUND_WITHIN_MS = 1000;

/**
 * Runs `task` in a task of its own once nothing more urgent waits: at background priority where
 * the browser can say so, so that frames and other work go first (a stream of ordinary tasks
 * held the page's frames back to one in 50–100 ms), yet within a second however busy the page
 * stays; else as a timer. Each call sets its own timer: a chain of timers each setting the next
 * would be held back to one every 4 ms.
 */
export function inBackground(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: _Scheduler }).scheduler;
  if (!scheduler) {
    setTimeout(task, 0);
    return;
  }
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    task();
  };
  void scheduler.postTask(once, { priority: 'background' });
  setTimeout(once, _BACKGROUND_WITHIN_MS);
}
