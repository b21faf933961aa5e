/*
 * Runs the side menu's model against a fake menu and fake navigation and checks what each entry
 * leaves behind: bar flags, menu state, scroll calls and visited paths. Both tests begin with the
 * menu open and the bars shown, so that closing and hiding show up as changes. The account entry
 * runs once per sign-in state.
 */
import { describe, expect, it } from 'vitest';
import { loadPersistedStore } from '../../persistedKeys';
import { createMemoryStore } from '../../platform/keyValueStore';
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
    // The controller closes the menu by toggling it, so it has to be open first; starting closed,
    // legal() would open it.
    sideMenu.toggle(sideMenuName);
    const navigation = new FakeNavigation();
    // Collects the argument of each scrollToTop call, so [true] stands for exactly one call.
    const scrolls: boolean[] = [];
    const sidebar = createSidebarController({
      shared,
      sideMenu,
      navigation,
      persisted: { get: () => undefined },
      main: { scrollToTop: (animated) => scrolls.push(animated) },
    });

    sidebar.legal();

    expect(shared).toMatchObject({ showHeader: false, showFooter: false });
    expect(sideMenu.open.has(sideMenuName)).toBe(false);
    expect(scrolls).toEqual([true]);
    expect(navigation.paths).toEqual(['/layout/legal']);
  });

  it.each([
    ['nobody signed in', {}, 'SIGN IN', '/login', true],
    [
      'a user signed in earlier',
      { userData: JSON.stringify({ data: { full_name: 'Kai' } }) },
      'PROFILE',
      '/layout/profile',
      false,
    ],
  ])(
    'the account entry, with %s, reads and opens accordingly',
    async (_case, stored: Record<string, string>, label, path, barsShown) => {
      const shared = createSharedValues();
      shared.showHeader = true;
      shared.showFooter = true;
      const sideMenu = new FakeSideMenu();
      sideMenu.toggle(sideMenuName);
      const navigation = new FakeNavigation();
      // With no sign-in of this run in shared, signedIn() falls back to this store, where a record
      // with a data field gives PROFILE.
      const persisted = await loadPersistedStore(createMemoryStore(stored));
      const sidebar = createSidebarController({
        shared,
        sideMenu,
        navigation,
        persisted,
        main: { scrollToTop: () => undefined },
      });

      expect(sidebar.accountLabel()).toBe(label);
      sidebar.account();
      expect(sideMenu.open.has(sideMenuName)).toBe(false);
      expect(navigation.paths).toEqual([path]);
      // Signed out, account() returns before it touches the flags, so both stay true.
      expect([shared.showHeader, shared.showFooter]).toEqual([barsShown, barsShown]);
    },
  );
});
