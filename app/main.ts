// The entry: the early start at once, then the rest of the app, which the page fetches meanwhile.
import { beginEarlyStart } from './earlyStart';
import { showStartFailure } from './startFailure';

const early = beginEarlyStart();
import('./start')
  .then(({ start }) => start(early))
  .catch(showStartFailure);
