import type { Router } from 'vue-router';
import { pathOfState, type RouteState } from '../routePaths';

/** Moving between screens, by path or by route state. */
export interface Navigation {
  go(path: string): void;
  goState(state: RouteState, params?: Record<string, string>): void;
}

export function createRouterNavigation(router: Router): Navigation {
  const go = (path: string): void => {
    router.push(path).catch(() => undefined);
  };
  return {
    go,
    goState: (state, params) => go(pathOfState(state, params)),
  };
}
