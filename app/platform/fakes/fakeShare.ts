import type { Share, ShareContent } from '../share';

/** Records what the app handed to the share sheet. */
export class FakeShare implements Share {
  readonly shared: ShareContent[] = [];

  async share(content: ShareContent): Promise<void> {
    this.shared.push(content);
  }
}
