import { menuController } from '@ionic/core/components';

/** The app's side menus, by name. */
export interface SideMenu {
  /** Opens the named menu, or closes it when it is open. */
  toggle(name: string): void;
}

export function createIonicSideMenu(): SideMenu {
  return {
    toggle(name) {
      void menuController.toggle(name);
    },
  };
}
