import { setImmediate as yieldToOthers } from 'node:timers/promises';

/**
 * For long work on the service's one thread: `await pause()` in a loop gives the event loop
 * back (to the app's requests) once `sliceMs` of work have passed since the last time.
 */
export function pauser(sliceMs = 8): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await yieldToOthers();
    since = performance.now();
  };
}
