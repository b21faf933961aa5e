/*
 * Collects navigations in one ordered list of paths, with states converted by pathOfState first.
 */
import { pathOfState } from '../../routePaths';
import type { Navigation } from '../navigation';

/** Records where the app navigated. */
export class FakeNavigation implements Navigation {
  readonly paths: string[] = [];

  go(path: string): void {
    this.paths.push(path);
  }

  goState(...args: Parameters<Navigation['goState']>): void {
    this.paths.push(pathOfState(...args));
  }

  get current(): string | undefined {
    // Undefined until the app has navigated once.
    return this.paths.at(-1);
  }
}
