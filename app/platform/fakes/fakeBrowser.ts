import type { Browser } from '../browser';

/** Records the addresses the app opened outside itself. */
export class FakeBrowser implements Browser {
  readonly opened: string[] = [];

  async open(address: string): Promise<void> {
    this.opened.push(address);
  }
}
