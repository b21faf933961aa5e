/*
 * Builds the route table for vue-router. Login stands alone, while the other named states are
 * children of '/layout' and appear inside LayoutPage. Paths come from routeStates, which
 * pathOfState also reads, so links and table agree. LayoutPage and MainPage are imported at once;
 * the other screens load when first entered.
 */
import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import LayoutPage from './components/layout/LayoutPage.vue';
import MainPage from './components/feed/MainPage.vue';
import { defaultPath, routeStates, type RouteState } from './routePaths';

type LazyComponent = () => Promise<RouteComponent | { default: RouteComponent }>;

/**
 * Works only for states under '/layout/', because the prefix is cut by length without a check:
 * '/layout/detail/:id' becomes 'detail/:id', relative to the parent.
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
 * Shared by two states, which tell the page what to show through the `document` prop.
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
