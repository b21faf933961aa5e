// The shared loading overlay as one screen uses it: what the screen shows waits while the screen
// is hidden, and one screen's hide never removes what another showed.
import type { LoadingOptions, LoadingOverlay } from './platform/overlay';

/** The overlay as one screen uses it: what it shows waits while the screen is hidden. */
export interface ScreenOverlay {
  show(text: string, options?: Omit<LoadingOptions, 'owner'>): void;
  hide(): void;
  /** The screen is hidden: its overlay goes, and what it shows from now on waits. */
  rest(): void;
  /** The screen is shown again: what it still has to show comes back (a timed text for the time it had left). */
  wake(): void;
}

export function createScreenOverlay(overlay: LoadingOverlay, now: () => number = Date.now): ScreenOverlay {
  const owner = {};
  let resting = false;
  /** What the screen shows or wants shown, and how long it still may stay once shown. */
  let wanted: { text: string; options: LoadingOptions; shownAt: number | undefined } | undefined;
  return {
    show(text, options = {}) {
      wanted = { text, options: { ...options, owner }, shownAt: resting ? undefined : now() };
      if (!resting) overlay.show(text, wanted.options);
    },
    hide() {
      wanted = undefined;
      if (!resting) overlay.hide(owner);
    },
    rest() {
      resting = true;
      if (!overlay.showing(owner)) wanted = undefined;
      else if (wanted?.shownAt !== undefined && wanted.options.durationMs !== undefined) {
        const left = wanted.options.durationMs - (now() - wanted.shownAt);
        wanted = { ...wanted, options: { ...wanted.options, durationMs: Math.max(left, 0) }, shownAt: undefined };
      }
      overlay.hide(owner);
    },
    wake() {
      resting = false;
      if (!wanted || wanted.options.durationMs === 0) {
        wanted = undefined;
        return;
      }
      wanted = { ...wanted, shownAt: now() };
      overlay.show(wanted.text, wanted.options);
    },
  };
}
