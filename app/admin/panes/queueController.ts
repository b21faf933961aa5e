/*
 * Loads up to 100 pending events and sends the decision on each. Approving and rejecting share one
 * path: the list runs the request and reloads, then `changed` is called if the service accepted.
 */
import type { ConsoleApi, ConsoleEvent } from '../consoleApi';
import { createListState, type ListState } from './listState';

/** The queue: pending events, oldest first, each approved or rejected with a reason. */
export interface QueueModel {
  list: ListState<ConsoleEvent>;
  approve(event: ConsoleEvent): Promise<boolean>;
  reject(event: ConsoleEvent, reason: string): Promise<boolean>;
}

export function createQueueController(api: ConsoleApi, changed: () => void): QueueModel {
  const list = createListState(() => api.events({ status: 'pending', limit: 100 }));
  const decide = async (event: ConsoleEvent, run: () => ReturnType<ConsoleApi['decide']>) => {
    // False means the request failed and the list holds the message.
    const done = await list.act(event.id, run);
    if (done) changed();
    return done;
  };
  return {
    list,
    // Approval sends an empty reason; only a rejection passes one on.
    approve: (event) => decide(event, () => api.decide(event.id, 'approve', '')),
    reject: (event, reason) => decide(event, () => api.decide(event.id, 'reject', reason)),
  };
}
