import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type APIRequestContext } from '@playwright/test';
import { serviceDataDir } from './fixtures';

/** The mails the browser tests' service has put into its outbox for one address. */
export async function mailsTo(address: string): Promise<string[]> {
  const outbox = join(serviceDataDir(), 'data', 'outbox');
  const names = await readdir(outbox).catch(() => [] as string[]);
  const mails = await Promise.all(
    names.filter((name) => name.endsWith('.eml')).map((name) => readFile(join(outbox, name), 'utf8')),
  );
  return mails.filter((mail) => new RegExp(`^To: .*${address.replace(/[.+]/g, '\\$&')}`, 'm').test(mail));
}

/** The first link of a mail to the given path, its quoted-printable encoding undone. */
export function linkIn(mail: string, path: string): string {
  const text = mail
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const link = new RegExp(`https?://\\S+?${path.replace(/[/?]/g, '\\$&')}\\?[\\w]+=[\\w%-]+`).exec(text)?.[0];
  if (!link) throw new Error(`the mail holds no link to ${path}`);
  return link;
}

/** Opens the confirmation link mailed to a new account, as its owner would. */
export async function confirmThroughOutbox(request: APIRequestContext, email: string): Promise<void> {
  await expect.poll(async () => (await mailsTo(email)).some((mail) => mail.includes('confirmation_token'))).toBe(true);
  const mail = (await mailsTo(email)).find((text) => text.includes('confirmation_token')) ?? '';
  expect((await request.get(linkIn(mail, '/users/confirmation'))).status()).toBe(200);
}
