import type { SideMenu } from '../sideMenu';

/** Side menus that only remember whether they are open. */
export class FakeSideMenu implements SideMenu {
  readonly open = new Set<string>();

  toggle(name: string): void {
    if (!this.open.delete(name)) this.open.add(name);
  }
}
