/*
 * Prepares accounts through the service's own sign-up and sign-in routes, so tests get a token the
 * way a client would. Only the role is set directly, between the two requests. Any step that fails
 * throws with the address, and the HTTP steps add the status and body, so a broken setup shows up
 * here and not in a later expectation.
 */
import type { FastifyInstance } from 'fastify';
import { COMMAND_LINE } from '../../src/db/actionLog.js';
import type { AccountRole } from '../../src/db/schema.js';

export const TEST_PASSWORD = 'a long test password';

/**
 * Signs up an account, gives it `role` (as the command line would) and signs it in.
 * Returns its id and sign-in token, for "Authorization: Bearer <token>".
 */
export async function signedInAccount(
  app: FastifyInstance,
  email: string,
  role: AccountRole = 'member',
): Promise<{ id: number; token: string }> {
  const signUp = await app.inject({
    method: 'POST',
    url: '/api/v0.0.1/profile',
    payload: { user: { email, full_name: email.split('@')[0] ?? 'Someone', password: TEST_PASSWORD } },
  });
  if (signUp.statusCode !== 201) throw new Error(`sign-up of ${email} answered ${signUp.statusCode}: ${signUp.body}`);
  // Nothing is changed for `member`, which counts on sign-up giving that role by itself.
  if (role !== 'member') {
    const changed = await app.services.roles.setRoleByEmail(email, role, COMMAND_LINE);
    if (!changed.ok) throw new Error(`no account ${email}`);
  }
  const signIn = await app.inject({
    method: 'POST',
    url: '/users/sign_in.json',
    payload: { user: { email, password: TEST_PASSWORD } },
  });
  if (signIn.statusCode !== 200) throw new Error(`sign-in of ${email} answered ${signIn.statusCode}: ${signIn.body}`);
  const body = signIn.json() as { id: number; authentication_token: string };
  return { id: body.id, token: body.authentication_token };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
