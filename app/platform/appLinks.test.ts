/*
 * Checks which links lead to an event route, and that a link delivered by the app plugin reaches
 * navigation. The plugin is mocked: it collects the registered listeners in an array, and the test
 * calls them itself in place of the system.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeNavigation } from './fakes/fakeNavigation';

const listeners: ((event: { url: string }) => void)[] = [];
// Vitest hoists this call to the top of the file. The factory touches `listeners` only when
// `addListener` runs, by which time the array exists.
vi.mock('@capacitor/app', () => ({
  App: { addListener: async (_name: string, listener: (event: { url: string }) => void) => listeners.push(listener) },
}));

const { listenForAppLinks, routeOfAppLink } = await import('./appLinks');

describe('links into the app', () => {
  it.each([
    ['https://events.example.org/events/42', '/layout/detail/42'],
    ['https://events.example.org/events/42/', '/layout/detail/42'],
    ['https://events.example.org/events/42?utm=x', '/layout/detail/42'],
    ['https://other.example.org/events/42', undefined],
    ['https://events.example.org/events/abc', undefined],
    ['https://events.example.org/events/..%2f', undefined],
    ['https://events.example.org/legal', undefined],
    ['javascript:alert(1)', undefined],
    ['not a link', undefined],
  ])('%s opens %s', (link, route) => {
    expect(routeOfAppLink(link, 'https://events.example.org')).toBe(route);
  });

  it('navigates when the system opens the app with an event link', async () => {
    const navigation = new FakeNavigation();
    await listenForAppLinks(navigation, 'https://events.example.org');
    listeners.forEach((listener) => listener({ url: 'https://events.example.org/events/7' }));
    // The right host but no event path: the route is undefined, so no second path is recorded.
    listeners.forEach((listener) => listener({ url: 'https://events.example.org/elsewhere' }));
    expect(navigation.paths).toEqual(['/layout/detail/7']);
  });
});
