// Long work on the page's one thread is cut into slices with a pause between them, so that the
// page draws a frame and takes a tap before the next slice.

/** A pause between slices of long work; tests pass one that does not wait. */
export type Pause = () => Promise<void>;

/** Lets the page draw a frame and take a tap before the next slice. */
export const pauseForPage: Pause = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Runs work the page does not wait for once it is idle (the browser's idle callback, at most
 * `timeoutMs` later), or after a pause where there is none.
 */
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle) idle(work, { timeout: timeoutMs });
  else setTimeout(work, 0);
}
