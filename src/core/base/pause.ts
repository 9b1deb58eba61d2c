// Long work on the page's one thread is cut into slices with a pause between them, so that the
// page draws a frame and takes a tap before the next slice.

/** A pause between slices of long work; tests pass one that does not wait. */
export type Pause = () => Promise<void>;

/** Lets the page draw a frame and take a tap before the next slice. */
export const pauseForPage: Pause = () => new Promise((resolve) => setTimeout(resolve, 0));
