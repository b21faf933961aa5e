import type { Destination, Navigator } from '../navigator';

/** Records the places the app asked to navigate to. */
export class FakeNavigator implements Navigator {
  readonly destinations: Destination[] = [];

  async showMap(destination: Destination): Promise<void> {
    this.destinations.push(destination);
  }
}
