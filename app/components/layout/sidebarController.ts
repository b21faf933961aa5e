import type { PersistedStore } from '../../persistedKeys';
import type { Navigation } from '../../platform/navigation';
import type { SideMenu } from '../../platform/sideMenu';
import type { SharedValues } from '../../sharedValues';
import type { MainModel } from '../feed/frameModel';

/** The name of the frame's side menu. */
export const sideMenuName = 'main-side-menu';

/** The model of the frame's side menu. */
export interface SidebarModel {
  /** Closes the menu and opens the legal screens, without header and footer. */
  legal(): void;
  /** The header's menu button: opens the menu, or closes it when it is open. */
  toggleMenu(): void;
  /** The account entry's text: "PROFILE" while someone is signed in, "SIGN IN" otherwise. */
  accountLabel(): 'PROFILE' | 'SIGN IN';
  /** Closes the menu and opens the profile (without header and footer), or the sign-in screen. */
  account(): void;
}

export interface SidebarControllerDeps {
  readonly shared: SharedValues;
  readonly sideMenu: SideMenu;
  readonly navigation: Navigation;
  readonly persisted: Pick<PersistedStore, 'get'>;
  readonly main: Pick<MainModel, 'scrollToTop'>;
}

export function createSidebarController({
  shared,
  sideMenu,
  navigation,
  persisted,
  main,
}: SidebarControllerDeps): SidebarModel {
  // The same record the profile screen shows: a sign-in of this run, else the one kept from before.
  const signedIn = (): boolean => Boolean((shared.userData ?? persisted.get('userData'))?.data);
  return Object.freeze({
    legal() {
      shared.showHeader = false;
      shared.showFooter = false;
      sideMenu.toggle(sideMenuName);
      main.scrollToTop(true);
      navigation.goState('layout.legal');
    },
    toggleMenu() {
      sideMenu.toggle(sideMenuName);
    },
    accountLabel: () => (signedIn() ? 'PROFILE' : 'SIGN IN'),
    account() {
      sideMenu.toggle(sideMenuName);
      if (!signedIn()) {
        navigation.goState('login');
        return;
      }
      shared.showHeader = false;
      shared.showFooter = false;
      navigation.goState('layout.profile');
    },
  });
}
