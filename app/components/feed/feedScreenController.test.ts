/*
 * Checks that entering the feed screen shows the header and footer again and wakes the feed, and
 * that leaving it hides the feed. Two sibling scopes under one frame stand for the feed and
 * another screen, so an entry of the wrong screen can be told apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNotificationBus } from '../../bus';
import { createSharedValues } from '../../sharedValues';
import { createFeedScreenController } from './feedScreenController';

describe('feed screen', () => {
  it('shows the header and footer and wakes the feed each time it is entered, and leaves them to the other screens', () => {
    const frame = createNotificationBus().child();
    const feed = frame.child();
    const detail = frame.child();
    const shared = createSharedValues();
    const main = { feedShown: vi.fn(), feedHidden: vi.fn() };
    const screen = createFeedScreenController({ shared, scope: feed, main });

    shared.showHeader = false;
    shared.showFooter = false;
    // The sibling's entry travels up from its own scope and must not reach the feed's listener;
    // otherwise the frame would reappear over a screen that hides it.
    detail.emitUp('screen-entered');
    expect([shared.showHeader, shared.showFooter]).toEqual([false, false]);

    // Back from the event screen without its own back control.
    feed.emitUp('screen-entered');
    expect([shared.showHeader, shared.showFooter]).toEqual([true, true]);
    expect(main.feedShown).toHaveBeenCalledTimes(1);
    screen.left();
    expect(main.feedHidden).toHaveBeenCalledTimes(1);
  });
});
