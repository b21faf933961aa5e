// The entry: the early start at once, then the rest of the app, which the page fetches meanwhile.
import { beginEarlyStart } from './earlyStart';
import { defaultPath } from './routePaths';
import { showStartFailure } from './startFailure';

// Opened at the bare address, the page names its first screen at once: each change of the address after
// the browser asked for the page's icon (the router's '#/', then its redirect) makes it ask again.
if (/^#?\/?$/.test(location.hash)) history.replaceState(history.state, '', `#${defaultPath}`);
const early = beginEarlyStart();
import('./start').then(({ start }) => start(early)).catch(showStartFailure);
