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
}

export interface SidebarControllerDeps {
  readonly shared: SharedValues;
  readonly sideMenu: SideMenu;
  readonly navigation: Navigation;
  readonly main: Pick<MainModel, 'scrollToTop'>;
}

export function createSidebarController({ shared, sideMenu, navigation, main }: SidebarControllerDeps): SidebarModel {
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
  });
}
