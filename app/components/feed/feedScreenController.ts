// Tells the feed controller when the feed screen goes into the screen cache and when it is shown again.
import type { BusScope } from '../../bus';
import type { SharedValues } from '../../sharedValues';
import type { MainModel } from './frameModel';

export interface FeedScreenControllerDeps {
  readonly shared: SharedValues;
  /** The feed screen's own scope: it hears the screen's own entries only. */
  readonly scope: BusScope;
  readonly main: Pick<MainModel, 'feedShown' | 'feedHidden'>;
}

/** What the feed screen's page tells its controller. */
export interface FeedScreenModel {
  /** The screen went into the screen cache, or was dropped. */
  left(): void;
}

/**
 * The feed screen always shows the frame's header and footer. The screens that hide them show them
 * again through their own return controls; a return by the browser's or the phone's back button
 * passes none of those, so the feed screen shows them itself each time it is entered. The feed works
 * only while its screen is shown.
 */
export function createFeedScreenController({ shared, scope, main }: FeedScreenControllerDeps): FeedScreenModel {
  scope.on('screen-entered', () => {
    shared.showHeader = true;
    shared.showFooter = true;
    main.feedShown();
  });
  return { left: () => main.feedHidden() };
}
