/*
 * Checks how the legal screens' model drives the two bar flags and the path. The controller
 * listens on its scope from creation, so the entry test needs only the event, while the other
 * tests call the model's operations directly.
 */
import { describe, expect, it } from 'vitest';
import { createNotificationBus } from '../../bus';
import { FakeNavigation } from '../../platform/fakes/fakeNavigation';
import { createSharedValues } from '../../sharedValues';
import { createLegalController, type LegalModel } from './legalController';

function setup() {
  const navigation = new FakeNavigation();
  const shared = createSharedValues();
  // Bars start hidden, as on an entered legal screen, so GoToMain has a visible effect and the
  // other moves must leave the flags alone.
  shared.showHeader = false;
  shared.showFooter = false;
  const frame = createNotificationBus().child();
  const scope = frame.child();
  return { navigation, shared, scope, legal: createLegalController({ navigation, shared, scope }) };
}

describe('legal screens', () => {
  it("hide the frame's bars each time they are entered, also when reached by a link or a reload", () => {
    const { shared, scope } = setup();
    // Overrides the hidden start from setup; otherwise the check would pass even if
    // 'screen-entered' did nothing.
    shared.showHeader = true;
    shared.showFooter = true;
    scope.emitUp('screen-entered');
    expect([shared.showHeader, shared.showFooter]).toEqual([false, false]);
  });

  it.each<[keyof LegalModel, string]>([
    ['GoToTOI', '/layout/tos'],
    ['GoToPolicy', '/layout/privacypolicy'],
    ['GoTolegal', '/layout/legal'],
  ])('%s goes to %s and leaves header and footer hidden', (operation, path) => {
    const { navigation, shared, legal } = setup();
    legal[operation]();
    expect(navigation.paths).toEqual([path]);
    expect([shared.showHeader, shared.showFooter]).toEqual([false, false]);
  });

  it('GoToMain shows header and footer again and goes to the feed', () => {
    const { navigation, shared, legal } = setup();
    legal.GoToMain();
    expect(navigation.paths).toEqual(['/layout/main']);
    expect([shared.showHeader, shared.showFooter]).toEqual([true, true]);
  });
});
