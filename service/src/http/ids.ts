import { Type } from 'typebox';

/** The largest row id: ids are 32-bit integers on both databases. */
export const MAX_ROW_ID = 2_147_483_647;

/** A row id as a request names it. */
export const RowId = Type.Integer({ minimum: 1, maximum: MAX_ROW_ID });

/** The `:id` of a route's path. */
export const IdParams = Type.Object({ id: RowId });
