// Port for the loading overlay that every screen shares, and the state App.vue shows it from.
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
