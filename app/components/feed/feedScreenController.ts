import type { BusScope } from '../../bus';
import type { SharedValues } from '../../sharedValues';

export interface FeedScreenControllerDeps {
  readonly shared: SharedValues;
  /** The feed screen's own scope: it hears the screen's own entries only. */
  readonly scope: BusScope;
}

/**
 * The feed screen always shows the frame's header and footer. The screens that hide them show them
 * again through their own return controls; a return by the browser's or the phone's back button
 * passes none of those, so the feed screen shows them itself each time it is entered.
 */
export function createFeedScreenController({ shared, scope }: FeedScreenControllerDeps): void {
  scope.on('screen-entered', () => {
    shared.showHeader = true;
    shared.showFooter = true;
  });
}
