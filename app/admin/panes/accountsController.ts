/*
 * Keeps the accounts pane's search text and its result list in one reactive model. The list's
 * loader reads the search text each time it runs, and a blank text gives an empty list without
 * asking the service. Role changes and blocks go through the list's `act`, which reloads with the
 * current text after a success.
 */
import { reactive } from 'vue';
import type { Account, ConsoleApi } from '../consoleApi';
import { createListState, type ListState } from './listState';

export interface AccountsModel {
  q: string;
  list: ListState<Account>;
  search(): Promise<void>;
  setRole(account: Account, role: Account['role'], reason: string): Promise<boolean>;
  block(account: Account, reason: string): Promise<boolean>;
}

/** Finding accounts: trusting them, making them operators, blocking them. */
export function createAccountsController(api: ConsoleApi): AccountsModel {
  const model: AccountsModel = reactive({
    q: '',
    list: createListState<Account>(async () =>
      model.q.trim() === '' ? { ok: true, data: [] } : api.accounts(model.q.trim()),
    ),
    search: () => model.list.reload(),
    setRole: (account, role, reason) => model.list.act(account.id, () => api.setRole(account.id, role, reason)),
    block: (account, reason) => model.list.act(account.id, () => api.blockAccount(account.id, reason)),
  }) as AccountsModel;
  return model;
}
