import { describe, expect, it } from 'vitest';
import { FakeNavigation } from '../../platform/fakes/fakeNavigation';
import { FakeSideMenu } from '../../platform/fakes/fakeSideMenu';
import { createSharedValues } from '../../sharedValues';
import { createSidebarController, sideMenuName } from './sidebarController';

describe('side menu', () => {
  it('LEGAL hides header and footer, closes the menu, scrolls the feed up and opens the legal menu', () => {
    const shared = createSharedValues();
    shared.showHeader = true;
    shared.showFooter = true;
    const sideMenu = new FakeSideMenu();
    sideMenu.toggle(sideMenuName);
    const navigation = new FakeNavigation();
    const scrolls: boolean[] = [];
    const sidebar = createSidebarController({ shared, sideMenu, navigation, main: { scrollToTop: (animated) => scrolls.push(animated) } });

    sidebar.legal();

    expect(shared).toMatchObject({ showHeader: false, showFooter: false });
    expect(sideMenu.open.has(sideMenuName)).toBe(false);
    expect(scrolls).toEqual([true]);
    expect(navigation.paths).toEqual(['/layout/legal']);
  });
});
