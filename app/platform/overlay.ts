import { reactive, readonly } from 'vue';

export interface LoadingOptions {
  /** A spinner above the text. */
  spinner?: boolean;
  /** Hide by itself after this many milliseconds; without it the overlay stays until hidden. */
  durationMs?: number;
}

/** The loading overlay: one shared surface. A later show replaces what is shown; any hide removes it. */
export interface LoadingOverlay {
  show(text: string, options?: LoadingOptions): void;
  hide(): void;
}

export interface LoadingState {
  readonly visible: boolean;
  readonly text: string;
  readonly spinner: boolean;
}

/** The overlay as reactive state; the app's root component renders it. Also serves tests as it is. */
export function createLoadingOverlay(): LoadingOverlay & { readonly state: LoadingState } {
  const state = reactive({ visible: false, text: '', spinner: false });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    state: readonly(state),
    show(text, options = {}) {
      stopTimer();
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
    hide() {
      stopTimer();
      state.visible = false;
    },
  };
}
