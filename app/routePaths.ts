// The route states of the app and their paths, apart from the screens they show, so that the entry can name them.
/** The route states of the app and their full paths. */
export const routeStates = {
  login: '/login',
  'layout.main': '/layout/main',
  'layout.detail': '/layout/detail/:id',
  'layout.create': '/layout/create',
  'layout.search': '/layout/search',
  'layout.legal': '/layout/legal',
  'layout.profile': '/layout/profile',
  'layout.privacypolicy': '/layout/privacypolicy',
  'layout.tos': '/layout/tos',
} as const;

export type RouteState = keyof typeof routeStates;

export const defaultPath = routeStates['layout.main'];

/** The full path of a state, its parameters filled in and percent-encoded. */
export function pathOfState(state: RouteState, params: Record<string, string> = {}): string {
  return routeStates[state].replace(/:(\w+)/g, (_match, name: string) => encodeURIComponent(params[name] ?? ''));
}
