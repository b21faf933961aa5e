// Port for moving between screens, and its adapter on the app's router.
import type { Router } from 'vue-router';
import { pathOfState, type RouteState } from '../routePaths';
import type { Dialogs } from './dialogs';

/** Moving between screens, by path or by route state. */
export interface Navigation {
  go(path: string): void;
  goState(state: RouteState, params?: Record<string, string>): void;
}

const screenNotOpenedText = 'This screen could not be opened. Check your connection and try again.';

export function createRouterNavigation(router: Router, dialogs: Dialogs): Navigation {
  // A navigation that throws, by whatever path it was asked for, is most often a screen whose code
  // could not be fetched: on a lost connection, or after the service moved to a newer build. The
  // browser keeps a failed module fetch failed for the page's life, so a full load of the screen is
  // the retry. (A navigation that is refused or made redundant resolves with a failure instead, and
  // is nobody's error.)
  router.onError((_error, to) => {
    const retry = () => window.location.assign(router.resolve(to).href);
    dialogs.alert({ message: screenNotOpenedText, buttons: ['Try again', 'Cancel'] }).then(
      (choice) => {
        if (choice === 'Try again') retry();
      },
      // Not even the alert could be fetched: a full load is the only way left to say anything.
      retry,
    );
  });
  const go = (path: string): void => {
    // The error itself reaches the handler above.
    router.push(path).catch(() => undefined);
  };
  return {
    go,
    goState: (state, params) => go(pathOfState(state, params)),
  };
}
