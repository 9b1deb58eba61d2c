// Memory of array buffers given back as soon as nothing is to read them, not at the garbage
// collector's next full collection: tens of megabytes that a worker handed to the page stayed
// there for seconds after their last reference went, while the map filled the heap.

/**
 * Detaches the buffers under `views` and frees their memory at once. Only for buffers that
 * nothing reads again, since every view of them reads as empty (length 0) afterwards. Shared,
 * empty and already detached buffers are left as they are; so are all of them where one cannot
 * be moved (it then goes with the collector, as before).
 */
export function freeBuffers(views: Iterable<ArrayBufferView>): void {
  const buffers = new Set<ArrayBuffer>();
  for (const view of views) {
    const buffer = view.buffer;
    if (buffer.byteLength === 0) continue;
    if (typeof SharedArrayBuffer !== 'undefined' && buffer instanceof SharedArrayBuffer) continue;
    buffers.add(buffer as ArrayBuffer);
  }
  if (buffers.size === 0) return;
  // Moved into a message on a channel closed at once, which drops the message and the bytes with
  // it. `ArrayBuffer.prototype.transfer(0)` would not do: a buffer that came across from a worker
  // has a wrapper of the browser's own that keeps its bytes until collected; a move by message
  // detaches that too.
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(null, [...buffers]);
  } catch {
    // Refused before anything was moved: every view reads as before.
  } finally {
    port1.close();
    port2.close();
  }
}
