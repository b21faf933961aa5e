/*
 * Lists blocks, adds one and lifts one, each route behind the same operator guard. The handlers
 * leave the work to context.moderation.blocks, whose changes answer either ok with their data or a
 * named problem, and one shared table turns that problem into a status and message. Block rows go
 * out through a single converter that turns stored milliseconds into text times. Both changes pass
 * on who is acting, taken from the request, together with the reason.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../../context.js';
import { IdParams, RowId } from '../../http/ids.js';
import type { BlockRow } from '../../db/blocks.js';
import { formatInstant } from '../../domain/instants.js';
import { ErrorBody, sendError } from '../../http/errors.js';
import { actorOf, requireOperator } from '../../http/operatorGuard.js';
import { Reason } from './schemas.js';

const BlockRecord = Type.Object({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('account'), Type.Literal('source'), Type.Literal('range')]),
  label: Type.String(),
  account_id: Type.Union([Type.Integer(), Type.Null()]),
  source_id: Type.Union([Type.Integer(), Type.Null()]),
  address_range: Type.Union([Type.String(), Type.Null()]),
  reason: Type.String(),
  created_by: Type.String(),
  created_at: Type.String(),
  lifted_at: Type.Union([Type.String(), Type.Null()]),
  lifted_by: Type.Union([Type.String(), Type.Null()]),
});

/**
 * The kind literal picks the variant, so a body must carry the target field of its own kind, and
 * the handler can narrow on kind without checking that the field is there.
 */
const NewBlock = Type.Union([
  Type.Object({ kind: Type.Literal('account'), account_id: RowId, reason: Reason }),
  Type.Object({ kind: Type.Literal('source'), source_id: RowId, reason: Reason }),
  Type.Object({ kind: Type.Literal('range'), address_range: Type.String({ maxLength: 64 }), reason: Reason }),
]);

/**
 * Adding and lifting both look up their problem here. The literal keys let the type checker notice
 * a problem that has no entry, so a new one needs its line in this table.
 */
const REFUSALS = {
  'unknown-account': [404, 'No such account'],
  'unknown-source': [404, 'No such import source'],
  operator: [409, 'Operators cannot be blocked; revoke the role first'],
  'already-blocked': [409, 'This is blocked already'],
  'bad-range': [422, 'address_range must be an address or a range such as 203.0.113.0/24 or 2001:db8::/48'],
  'unknown-block': [404, 'No such block'],
  'already-lifted': [409, 'This block was lifted already'],
} as const;

/**
 * Takes the two millisecond columns out and spreads the rest unchanged, so the remaining row
 * fields must keep the names in BlockRecord. A block that was never lifted keeps null instead of a
 * formatted time.
 */
function record(block: BlockRow) {
  const { created_at_ms, lifted_at_ms, ...fields } = block;
  return {
    ...fields,
    created_at: formatInstant(created_at_ms),
    lifted_at: lifted_at_ms === null ? null : formatInstant(lifted_at_ms),
  };
}

/** Blocks of accounts, import sources and client address ranges, and lifting them. */
export function consoleBlockRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  const { blocks } = context.moderation;
  const guard = requireOperator(context);
  return async (app) => {
    app.get(
      '/admin/api/blocks',
      {
        schema: {
          querystring: Type.Object({ lifted: Type.Optional(Type.Boolean()) }),
          response: { 200: Type.Array(BlockRecord), '4xx': ErrorBody },
        },
        onRequest: guard,
      },
      async (request) => (await blocks.list(request.query.lifted === true)).map(record),
    );

    app.post(
      '/admin/api/blocks',
      {
        schema: { body: NewBlock, response: { 201: BlockRecord, '4xx': ErrorBody } },
        onRequest: guard,
        config: { bodyErrorStatus: 422 },
      },
      async (request, reply) => {
        const body = request.body;
        // The schema limits only the length, so a reason of blanks passes it and has to be stopped
        // here, before a block is written. A reason that passes is handed on untrimmed.
        if (body.reason.trim() === '')
          return sendError(reply, 422, [{ field: 'reason', error: 'Say why: the reason is kept in the action log' }]);
        const actor = actorOf(request);
        const result =
          body.kind === 'account'
            ? await blocks.blockAccount(body.account_id, actor, body.reason)
            : body.kind === 'source'
              ? await blocks.blockSource(body.source_id, actor, body.reason)
              : await blocks.blockRange(body.address_range, actor, body.reason);
        if (result.ok) return reply.code(201).send(record(result.block));
        const [status, message] = REFUSALS[result.problem];
        return sendError(reply, status, message);
      },
    );

    app.post(
      '/admin/api/blocks/:id/lift',
      {
        schema: {
          params: IdParams,
          body: Type.Object({ reason: Type.Optional(Reason) }),
          response: { 200: Type.Object({ restored: Type.Integer() }), '4xx': ErrorBody },
        },
        onRequest: guard,
      },
      async (request, reply) => {
        // Lifting may go without a reason: a missing one becomes an empty string, where adding a
        // block refuses a blank one.
        const result = await blocks.lift(request.params.id, actorOf(request), request.body.reason ?? '');
        if (result.ok) return { restored: result.restored };
        const [status, message] = REFUSALS[result.problem];
        return sendError(reply, status, message);
      },
    );
  };
}
