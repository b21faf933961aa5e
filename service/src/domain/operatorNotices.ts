import type { BackgroundTasks } from '../background.js';
import { ReportStore } from '../db/reports.js';
import type { Db } from '../db/schema.js';
import { UserStore } from '../db/users.js';
import type { Mailer } from '../mail/mailer.js';
import { moderationNoticeMail, type NoticeKind } from '../mail/moderationNoticeMail.js';

/**
 * Mails every operator when the queue or the open reports reach the configured mark (0: never),
 * once as the mark is reached rather than with every later post. Runs after the reply.
 */
export class OperatorNotices {
  private readonly mailer: Mailer;
  private readonly background: BackgroundTasks;

  constructor(
    private readonly db: Db,
    { mailer, background }: { mailer: Mailer; background: BackgroundTasks },
    private readonly options: { queueAt: number; reportsAt: number; consoleUrl: string },
  ) {
    this.mailer = mailer;
    this.background = background;
  }

  /** An event went to the queue (a new post, or one held after reports). */
  queued(): void {
    this.check('queue', this.options.queueAt, async () => {
      const row = await this.db
        .selectFrom('events')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      return Number(row.n);
    });
  }

  reported(): void {
    this.check('reports', this.options.reportsAt, () => new ReportStore(this.db).openCount());
  }

  private check(kind: NoticeKind, mark: number, count: () => Promise<number>): void {
    if (mark === 0) return;
    this.background.run(async () => {
      const now = await count();
      if (now !== mark) return;
      const operators = await new UserStore(this.db).withRole('operator');
      for (const operator of operators)
        await this.mailer.send(
          moderationNoticeMail(operator.email, { kind, count: now, consoleUrl: this.options.consoleUrl }),
        );
    });
  }
}
