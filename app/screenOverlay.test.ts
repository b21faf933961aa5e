/*
 * Checks how several screens share one loading overlay through createScreenOverlay. Each case acts
 * on a screen's own wrapper and then reads the shared state, which holds what is really visible.
 * Time is faked, so the remaining time of a text can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoadingOverlay } from './platform/overlay';
import { createScreenOverlay } from './screenOverlay';

// Faking timers also replaces Date.now. The wrapper takes its default clock when it is created, so
// it must be created inside a test, after this has run.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('screen overlay', () => {
  it("one screen's hide leaves what another showed since", () => {
    const shared = createLoadingOverlay();
    const feed = createScreenOverlay(shared);
    const other = createScreenOverlay(shared);
    feed.show('Finding events...', { spinner: true });
    other.show('Creating Event...');
    // The hide carries the feed's own owner, but the overlay now belongs to the other screen.
    feed.hide();
    expect(shared.state).toMatchObject({ visible: true, text: 'Creating Event...' });
  });

  it.each([
    ['an untimed text shown when the screen was hidden comes back', 'Finding events...', undefined, 5000, true],
    ['a timed text comes back for the time it had left', 'Loading more events...', 1000, 400, true],
    ['a timed text whose time ran out while hidden does not', 'Loading more events...', 1000, 1000, false],
  ])('%s', async (_case, text, durationMs, hiddenAfter, back) => {
    const shared = createLoadingOverlay();
    const feed = createScreenOverlay(shared);
    feed.show(text, { durationMs });
    // With 1000 and 400, rest() keeps 600 ms. An untimed text ignores `hiddenAfter`, and no time
    // passes before it is hidden.
    await vi.advanceTimersByTimeAsync(durationMs === undefined ? 0 : hiddenAfter);
    feed.rest();
    expect(shared.state.visible).toBe(false);
    // Time spent hidden must not count: these 5000 ms exceed the 600 left, yet the text still
    // comes back.
    await vi.advanceTimersByTimeAsync(5000);
    feed.wake();
    expect(shared.state.visible).toBe(back);
    if (back && durationMs !== undefined) {
      // Exactly the remainder, 1000 - 400 = 600 ms, has to end the text.
      await vi.advanceTimersByTimeAsync(durationMs - hiddenAfter);
      expect(shared.state.visible).toBe(false);
    }
  });

  it('what a hidden screen shows waits until it is shown; what it hides meanwhile never appears', () => {
    const shared = createLoadingOverlay();
    const feed = createScreenOverlay(shared);
    feed.rest();
    feed.show('There was an error while loading events', { durationMs: 3000 });
    expect(shared.state.visible).toBe(false);
    feed.wake();
    expect(shared.state).toMatchObject({ visible: true, text: 'There was an error while loading events' });

    feed.rest();
    feed.show('Finding events...', { spinner: true });
    // While resting, hide() only drops the waiting text, so wake() finds nothing to show.
    feed.hide();
    feed.wake();
    expect(shared.state.visible).toBe(false);
  });
});
