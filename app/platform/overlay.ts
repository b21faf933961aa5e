import { reactive, readonly } from 'vue';

export interface LoadingOptions {
  /** A spinner above the text. */
  spinner?: boolean;
  /** Hide by itself after this many milliseconds; without it the overlay stays until hidden. */
  durationMs?: number;
  /** Who shows it: a hide by the same owner removes it, one by another owner leaves it. */
  owner?: object;
}

/**
 * The loading overlay: one shared surface. A later show replaces what is shown; a hide removes it,
 * except that an owner's hide leaves what another owner showed since.
 */
export interface LoadingOverlay {
  show(text: string, options?: LoadingOptions): void;
  hide(owner?: object): void;
  /** Whether the overlay is up and was last shown by this owner. */
  showing(owner: object): boolean;
}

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

export interface LoadingState {
  readonly visible: boolean;
  readonly text: string;
  readonly spinner: boolean;
}

/** The overlay as reactive state; the app's root component renders it. Also serves tests as it is. */
export function createLoadingOverlay(): LoadingOverlay & { readonly state: LoadingState } {
  const state = reactive({ visible: false, text: '', spinner: false });
  let shownBy: object | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    state: readonly(state),
    show(text, options = {}) {
      stopTimer();
      shownBy = options.owner;
      state.visible = true;
      state.text = text;
      state.spinner = options.spinner ?? false;
      if (options.durationMs !== undefined) {
        timer = setTimeout(() => {
          timer = undefined;
          state.visible = false;
        }, options.durationMs);
      }
    },
    hide(owner) {
      if (owner !== undefined && owner !== shownBy) return;
      stopTimer();
      state.visible = false;
    },
    showing: (owner) => state.visible && shownBy === owner,
  };
}
