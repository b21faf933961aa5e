import { Type } from 'typebox';

/** Why an operator did something; the action log keeps it. */
export const Reason = Type.String({ maxLength: 1000 });

export const Paging = {
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
};

export const PAGE_DEFAULT = 50;

export const Done = Type.Object({ done: Type.Literal(true) });
export const done = { done: true as const };
