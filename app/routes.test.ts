// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { pathOfState } from './routePaths';
import { routes } from './routes';

/**
 * All the cases share this router, so each push starts from the route the previous case left.
 * Memory history keeps navigation out of the address bar.
 */
const router = createRouter({ history: createMemoryHistory(), routes });

describe('route table', () => {
  // '/layout/login' falls through to the catch-all because login is no child of '/layout'.
  // '/layout/detail/' does too, as ':id' needs at least one character, and
  // '/layout/detail/42/more' because ':id' stops at a slash.
  it.each([
    ['', '/layout/main'],
    ['/', '/layout/main'],
    ['/layout', '/layout/main'],
    ['/layout/', '/layout/main'],
    ['/layout/login', '/layout/main'],
    ['/nowhere', '/layout/main'],
    ['/layout/detail/', '/layout/main'],
    ['/layout/detail/42/more', '/layout/main'],
  ])('sends %j to the default route', async (path, expected) => {
    // The awaited push resolves after the redirect is followed, so currentRoute is already the
    // final target.
    await router.push(path || '/');
    expect(router.currentRoute.value.fullPath).toBe(expected);
    expect(router.currentRoute.value.name).toBe('layout.main');
  });

  it.each([
    ['/layout/main', 'layout.main', true],
    ['/layout/detail/42', 'layout.detail', true],
    ['/layout/create', 'layout.create', true],
    ['/layout/search', 'layout.search', true],
    ['/layout/legal', 'layout.legal', true],
    ['/layout/profile', 'layout.profile', true],
    ['/layout/privacypolicy', 'layout.privacypolicy', true],
    ['/layout/tos', 'layout.tos', true],
    ['/login', 'login', false],
  ])('enters %s as %s (inside the frame: %s)', async (path, state, insideFrame) => {
    await router.push(path);
    const route = router.currentRoute.value;
    expect(route.name).toBe(state);
    // `matched` runs from the outermost record inwards: a framed screen gives '/layout' plus its
    // child, while login gives a single record.
    expect(route.matched.length > 1).toBe(insideFrame);
    expect(route.matched[0]?.path).toBe(insideFrame ? '/layout' : '/login');
  });

  it('takes the event id from the path', async () => {
    await router.push('/layout/detail/42');
    expect(router.currentRoute.value.params).toEqual({ id: '42' });
  });

  it('builds paths of states with encoded parameters', () => {
    expect(pathOfState('layout.detail', { id: '42' })).toBe('/layout/detail/42');
    // The encoded slash keeps the id within one path segment, so it still fits ':id'.
    expect(pathOfState('layout.detail', { id: '../x' })).toBe('/layout/detail/..%2Fx');
    expect(pathOfState('layout.search')).toBe('/layout/search');
  });
});
