/*
 * Checks, through injected requests on a bare Fastify app, that registerTurns spreads simultaneous
 * requests over separate turns of the event loop and that a throwing handler does not hold up the
 * next one.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { registerTurns } from '../src/http/turns.js';

describe('turns', () => {
  it('begins the requests in their order of arrival, one in each turn of the event loop', async () => {
    const app = Fastify();
    registerTurns(app);
    const seen: string[] = [];
    let turn = 0;
    const tick = () => {
      turn += 1;
      // Rescheduling adds one per loop turn; the cap at 1000 lets the chain end, and past it all
      // handlers would record the same number.
      if (turn < 1000) setImmediate(tick);
    };
    setImmediate(tick);
    app.get('/:n', async (request) => {
      seen.push(`${(request.params as { n: string }).n}@${turn}`);
      return 'ok';
    });
    try {
      const answers = await Promise.all(['a', 'b', 'c', 'd'].map((n) => app.inject({ method: 'GET', url: `/${n}` })));
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
      expect(seen.map((s) => s.split('@')[0])).toEqual(['a', 'b', 'c', 'd']);
      const turns = seen.map((s) => Number(s.split('@')[1]));
      // A set drops duplicates, so equal sizes mean no two handlers shared a turn.
      expect(new Set(turns).size).toBe(turns.length);
    } finally {
      await app.close();
    }
  });

  it('still answers when a request fails after its turn', async () => {
    const app = Fastify();
    registerTurns(app);
    app.get('/fails', async () => {
      throw new Error('broken');
    });
    app.get('/works', async () => 'ok');
    try {
      const [failed, worked] = await Promise.all([app.inject({ url: '/fails' }), app.inject({ url: '/works' })]);
      expect([failed.statusCode, worked.statusCode]).toEqual([500, 200]);
    } finally {
      await app.close();
    }
  });
});
