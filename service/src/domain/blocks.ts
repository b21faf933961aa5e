/*
 * Turns blocking requests into stored blocks with their side effects, and answers whether a given
 * poster is barred at the moment. Blocking and lifting open a transaction, check the request,
 * write the block row, then change the events or the import source that depend on it, and end with
 * a log entry. A refusal is returned as a value before anything is written; a thrown error rolls
 * the whole change back. Range text is reduced to one written form before it is stored, and the
 * duplicate check and the later address match both rely on that form.
 */
import ipaddr from 'ipaddr.js';
import { ActionLogStore, type Actor } from '../db/actionLog.js';
import { BlockStore, type BlockRow } from '../db/blocks.js';
import type { DialectSupport } from '../db/dialect.js';
import { ModerationEventStore } from '../db/moderationEvents.js';
import type { Db } from '../db/schema.js';
import { UserStore } from '../db/users.js';

/**
 * `hidden` counts the events taken down with the block; a range block takes none down, so it
 * reports 0.
 */
export type BlockResult =
  | { ok: true; block: BlockRow; hidden: number }
  | { ok: false; problem: 'unknown-account' | 'unknown-source' | 'operator' | 'already-blocked' | 'bad-range' };
export type LiftResult = { ok: true; restored: number } | { ok: false; problem: 'unknown-block' | 'already-lifted' };

/** A client address range in its one written form ("203.0.113.0/24"), or null when it is none. */
function normaliseRange(text: string): string | null {
  try {
    const trimmed = text.trim();
    let [address, prefix] = trimmed.includes('/')
      ? ipaddr.parseCIDR(trimmed)
      : [ipaddr.parse(trimmed), ipaddr.parse(trimmed).kind() === 'ipv4' ? 32 : 128];
    if (address instanceof ipaddr.IPv6 && address.isIPv4MappedAddress()) {
      if (prefix < 96) return null;
      address = address.toIPv4Address();
      prefix -= 96;
    }
    const network =
      address instanceof ipaddr.IPv4
        ? ipaddr.IPv4.networkAddressFromCIDR(`${address.toString()}/${prefix}`)
        : ipaddr.IPv6.networkAddressFromCIDR(`${address.toString()}/${prefix}`);
    return `${network.toString()}/${prefix}`;
  } catch {
    return null;
  }
}

function inRange(address: string, range: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  // `process` unwraps a mapped IPv6 address to IPv4, as normaliseRange does for ranges. The kinds
  // are compared first because `match` throws when given an address of the other family.
  const parsed = ipaddr.process(address);
  const [network, bits] = ipaddr.parseCIDR(range);
  return parsed.kind() === network.kind() && parsed.match(network, bits);
}

/**
 * Blocks of accounts (their posts refused, their events taken down) and of client address
 * ranges (posting from them refused). Lifting a block undoes it; the block stays on record.
 * Each change is one transaction with its log entry.
 */
export class BlockService {
  /**
   * Inside a transaction the stores must be built on `trx`; one built on `this.db` would write
   * outside it and survive a rollback.
   */
  constructor(
    private readonly db: Db,
    private readonly dialect: DialectSupport,
    private readonly clock: () => number,
  ) {}

  list(lifted: boolean): Promise<BlockRow[]> {
    return new BlockStore(this.db).list(lifted, 200);
  }

  blockAccount(accountId: number, actor: Actor, reason: string): Promise<BlockResult> {
    return this.db.transaction().execute(async (trx): Promise<BlockResult> => {
      const account = await new UserStore(trx).byId(accountId);
      if (account === undefined) return { ok: false, problem: 'unknown-account' };
      if (account.role === 'operator') return { ok: false, problem: 'operator' };
      const blocks = new BlockStore(trx);
      if ((await blocks.activeForAccount(accountId)) !== undefined) return { ok: false, problem: 'already-blocked' };
      // Read once, so that the block and its log entry carry the same time.
      const now = this.clock();
      const block = await blocks.add({
        kind: 'account',
        account_id: accountId,
        source_id: null,
        address_range: null,
        label: account.email,
        reason: reason.trim(),
        created_by: actor.label,
        created_at_ms: now,
      });
      // Comes after the insert because the events are held under the block's id, the same id
      // `lift` later passes to releaseBlock. The count goes into the log text and the result.
      const hidden = await new ModerationEventStore(trx, this.dialect).holdForBlock(block.id, { postedBy: accountId });
      await new ActionLogStore(trx).append(actor, now, [
        {
          action: `account blocked (${hidden} events taken down)`,
          subject_kind: 'account',
          subject_id: accountId,
          subject_label: account.email,
          reason: reason.trim(),
        },
      ]);
      return { ok: true, block, hidden };
    });
  }

  /** Blocks an import source: it no longer runs, and the events it brought are taken down. */
  blockSource(sourceId: number, actor: Actor, reason: string): Promise<BlockResult> {
    return this.db.transaction().execute(async (trx): Promise<BlockResult> => {
      const source = await trx
        .selectFrom('import_sources')
        .select(['id', 'name'])
        .where('id', '=', sourceId)
        .executeTakeFirst();
      if (source === undefined) return { ok: false, problem: 'unknown-source' };
      const blocks = new BlockStore(trx);
      if ((await blocks.activeForSource(sourceId)) !== undefined) return { ok: false, problem: 'already-blocked' };
      const now = this.clock();
      const block = await blocks.add({
        kind: 'source',
        account_id: null,
        source_id: sourceId,
        address_range: null,
        label: source.name,
        reason: reason.trim(),
        created_by: actor.label,
        created_at_ms: now,
      });
      const hidden = await new ModerationEventStore(trx, this.dialect).holdForBlock(block.id, { sourceId });
      // Stops the source itself, with a reason such as "Blocked by anna: spam"; `lift` clears both
      // fields again.
      await trx
        .updateTable('import_sources')
        .set({ enabled: 0, disabled_reason: `Blocked by ${actor.label}: ${reason.trim()}` })
        .where('id', '=', sourceId)
        .execute();
      await new ActionLogStore(trx).append(actor, now, [
        {
          action: `source blocked (${hidden} events taken down)`,
          subject_kind: 'source',
          subject_id: sourceId,
          subject_label: source.name,
          reason: reason.trim(),
        },
      ]);
      return { ok: true, block, hidden };
    });
  }

  blockRange(rangeText: string, actor: Actor, reason: string): Promise<BlockResult> {
    const range = normaliseRange(rangeText);
    if (range === null) return Promise.resolve({ ok: false, problem: 'bad-range' });
    return this.db.transaction().execute(async (trx): Promise<BlockResult> => {
      const blocks = new BlockStore(trx);
      if ((await blocks.active('range')).some((b) => b.address_range === range))
        return { ok: false, problem: 'already-blocked' };
      const now = this.clock();
      const block = await blocks.add({
        kind: 'range',
        account_id: null,
        source_id: null,
        address_range: range,
        label: range,
        reason: reason.trim(),
        created_by: actor.label,
        created_at_ms: now,
      });
      // A range has no account or source to point at, so the entry's subject is the block itself.
      await new ActionLogStore(trx).append(actor, now, [
        {
          action: 'address range blocked',
          subject_kind: 'block',
          subject_id: block.id,
          subject_label: range,
          reason: reason.trim(),
        },
      ]);
      return { ok: true, block, hidden: 0 };
    });
  }

  lift(blockId: number, actor: Actor, reason: string): Promise<LiftResult> {
    return this.db.transaction().execute(async (trx): Promise<LiftResult> => {
      const blocks = new BlockStore(trx);
      const block = await blocks.byId(blockId);
      if (block === undefined) return { ok: false, problem: 'unknown-block' };
      const now = this.clock();
      // This result guards the steps below: a second lift stops here and neither releases events
      // nor enables the source again.
      if (!(await blocks.lift(blockId, actor.label, now))) return { ok: false, problem: 'already-lifted' };
      const restored = await new ModerationEventStore(trx, this.dialect).releaseBlock(blockId);
      // Undoes the update made by blockSource and starts the failure count from 0. Accounts and
      // ranges need no such step, as postingRefusal looks only at active blocks.
      if (block.kind === 'source' && block.source_id !== null) {
        await trx
          .updateTable('import_sources')
          .set({ enabled: 1, disabled_reason: null, failures: 0 })
          .where('id', '=', block.source_id)
          .execute();
      }
      // Names the same subject as the entry written when the block was made, so both can be found
      // under one account, source or block.
      const subject = {
        account: ['account', block.account_id],
        source: ['source', block.source_id],
        range: ['block', block.id],
      } as const;
      // The action reads "block lifted (account, 3 events put back)" for an account and just
      // "block lifted (range)" for a range.
      await new ActionLogStore(trx).append(actor, now, [
        {
          action: `block lifted (${block.kind}${block.kind === 'range' ? '' : `, ${restored} events put back`})`,
          subject_kind: subject[block.kind][0],
          subject_id: subject[block.kind][1],
          subject_label: block.label,
          reason: reason.trim(),
        },
      ]);
      return { ok: true, restored };
    });
  }

  /** Why a post from this poster is refused, or null when it may go ahead. */
  async postingRefusal(accountId: number | null, address: string): Promise<'account' | 'range' | null> {
    const blocks = new BlockStore(this.db);
    // A poster without an account skips this check and is judged by address alone. When both an
    // account and a range block apply, 'account' is the answer.
    if (accountId !== null && (await blocks.activeForAccount(accountId)) !== undefined) return 'account';
    const ranges = await blocks.active('range');
    return ranges.some((b) => b.address_range !== null && inRange(address, b.address_range)) ? 'range' : null;
  }
}
