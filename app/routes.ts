/*
 * Keeps the app's paths in one table keyed by state name and derives the rest from it: the state
 * type, the default path, the links built by `pathOfState` and the route records. A path changed
 * in the table therefore changes links and routing together.
 */
import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import LayoutPage from './components/layout/LayoutPage.vue';
import MainPage from './components/feed/MainPage.vue';

/** The route states of the app and their full paths. */
const routeStates = {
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

/**
 * Target of both redirects in the route table.
 */
export const defaultPath = routeStates['layout.main'];

/** The full path of a state, its parameters filled in and percent-encoded. */
export function pathOfState(state: RouteState, params: Record<string, string> = {}): string {
  // With id "42", "/layout/detail/:id" becomes "/layout/detail/42". A missing parameter is filled
  // with the empty text, giving "/layout/detail/", which the table sends to the default route.
  return routeStates[state].replace(/:(\w+)/g, (_match, name: string) => encodeURIComponent(params[name] ?? ''));
}

type LazyComponent = () => Promise<RouteComponent | { default: RouteComponent }>;

/**
 * Child paths are relative to the "/layout" record, so the prefix is cut off: "/layout/detail/:id"
 * becomes "detail/:id". This holds only for states whose path starts with "/layout/", which
 * excludes `login`.
 */
const layoutChild = (
  state: RouteState,
  component: RouteComponent | LazyComponent,
  props?: Record<string, string>,
): RouteRecordRaw => ({
  path: routeStates[state].slice('/layout/'.length),
  name: state,
  component,
  ...(props === undefined ? {} : { props }),
});

/**
 * One loader for two routes; the fixed `document` prop tells the page which text to show.
 */
const legalDocument = () => import('./components/legal/LegalDocumentPage.vue');

/** The route table. Unmatched paths, '/layout' alone included, lead to the default route. */
export const routes: RouteRecordRaw[] = [
  { path: routeStates.login, name: 'login', component: () => import('./components/login/LoginPage.vue') },
  {
    path: '/layout',
    component: LayoutPage,
    children: [
      { path: '', redirect: defaultPath },
      layoutChild('layout.main', MainPage),
      layoutChild('layout.detail', () => import('./components/detail/DetailPage.vue')),
      layoutChild('layout.create', () => import('./components/create/CreatePage.vue')),
      layoutChild('layout.search', () => import('./components/search/SearchPage.vue')),
      layoutChild('layout.legal', () => import('./components/legal/LegalPage.vue')),
      layoutChild('layout.profile', () => import('./components/profile/ProfilePage.vue')),
      layoutChild('layout.privacypolicy', legalDocument, { document: 'privacy' }),
      layoutChild('layout.tos', legalDocument, { document: 'terms' }),
    ],
  },
  { path: '/:unmatched(.*)*', redirect: defaultPath },
];
