import { sql } from 'kysely';
import { ActionLogStore, type Actor } from '../db/actionLog.js';
import type { AccountRole, Db, UserRow } from '../db/schema.js';
import { UserStore } from '../db/users.js';
import { emailKey } from './accounts.js';

export interface AccountSummary {
  id: number;
  email: string;
  full_name: string;
  role: AccountRole;
  blocked: boolean;
}

export type RoleChange = { ok: true; account: UserRow; changed: boolean } | { ok: false; problem: 'no-account' };

const ACTIONS: Record<AccountRole, string> = {
  operator: 'operator granted',
  trusted: 'account trusted',
  member: 'role withdrawn',
};

/** A role to give, by whom and why; with `from`, only an account that has that role now changes. */
interface RoleAsk {
  role: AccountRole;
  actor: Actor;
  reason?: string;
  from?: AccountRole;
}

/**
 * Roles of accounts: who is an operator (made from the command line or by another operator)
 * and whose posts are trusted. Every change is written with its log entry in one transaction.
 */
export class RoleService {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  operators(): Promise<UserRow[]> {
    return new UserStore(this.db).withRole('operator');
  }

  /** Accounts whose e-mail address contains the text, with their role and whether a block holds them. */
  async search(text: string, limit: number): Promise<AccountSummary[]> {
    const pattern = `%${emailKey(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = await this.db
      .selectFrom('users as u')
      .select(['u.id', 'u.email', 'u.full_name', 'u.role'])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('blocks as b')
              .select('b.id')
              .whereRef('b.account_id', '=', 'u.id')
              .where('b.lifted_at_ms', 'is', null),
          )
          .as('blocked'),
      )
      .where(sql<boolean>`u.email_key LIKE ${pattern} ESCAPE '\\'`)
      .orderBy('u.email_key')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ ...row, blocked: Boolean(row.blocked) }));
  }

  /**
   * Gives the account with this e-mail address the role; nothing changes when it has it already,
   * or when `from` is given and the account's role is another.
   */
  // eslint-disable-next-line max-params -- the tests' account helper gives a role with a plain call
  setRoleByEmail(
    email: string,
    role: AccountRole,
    actor: Actor,
    { from }: Pick<RoleAsk, 'from'> = {},
  ): Promise<RoleChange> {
    return this.db.transaction().execute(async (trx) => {
      const users = new UserStore(trx);
      const account = await users.byEmailKey(emailKey(email));
      if (account === undefined) return { ok: false, problem: 'no-account' };
      return this.apply(trx, account, { role, actor, from });
    });
  }

  setRoleById(userId: number, ask: RoleAsk): Promise<RoleChange> {
    return this.db.transaction().execute(async (trx) => {
      const account = await new UserStore(trx).byId(userId);
      if (account === undefined) return { ok: false, problem: 'no-account' };
      return this.apply(trx, account, ask);
    });
  }

  private async apply(trx: Db, account: UserRow, { role, actor, reason = '', from }: RoleAsk): Promise<RoleChange> {
    if (account.role === role || (from !== undefined && account.role !== from))
      return { ok: true, account, changed: false };
    await new UserStore(trx).setRole(account.id, role);
    await new ActionLogStore(trx).append(actor, this.clock(), [
      { action: ACTIONS[role], subject_kind: 'account', subject_id: account.id, subject_label: account.email, reason },
    ]);
    return { ok: true, account: { ...account, role }, changed: true };
  }
}
