/*
 * Exercises the browser's sharing with a fake host and a fake toast, so neither a real share sheet
 * nor a clipboard is needed. The cases follow the order of fallbacks: the share sheet first, then
 * copying the link, then a toast only if the copy worked. A cancelled share ends the chain early.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebShare, linkCopiedText, type WebShareHost } from './share';

const content = {
  message: 'Check out Night Market',
  subject: 'Night Market',
  image: 'https://img.test/market.jpg',
  link: 'https://api.test/events/42',
};

/**
 * Without a share function the host lacks that property, which sends the code straight to the
 * clipboard.
 */
function setup(share?: WebShareHost['share'], writeText = vi.fn(async (_text: string) => undefined)) {
  const toast = vi.fn(async (_text: string) => undefined);
  const host: WebShareHost = { clipboard: { writeText } };
  if (share) host.share = share;
  return { sharer: createWebShare(host, toast), toast, writeText };
}

/**
 * The name is set on the error because the code tells a cancel from a refusal by it: only
 * 'AbortError' stops the fallback to copying.
 */
const failWith = (name: string) => async () => {
  throw Object.assign(new Error(name), { name });
};

describe('sharing in a browser', () => {
  it('hands title, text and link to the Web Share API where present', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    const { sharer, writeText, toast } = setup(share);
    await sharer.share(content);
    expect(share).toHaveBeenCalledWith({ title: 'Night Market', text: 'Check out Night Market', url: content.link });
    expect(writeText).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['there is no Web Share API', undefined],
    ['the browser refuses to share', failWith('NotAllowedError')],
  ])('copies the link and says so when %s', async (_case, share) => {
    const { sharer, writeText, toast } = setup(share);
    await sharer.share(content);
    expect(writeText).toHaveBeenCalledWith(content.link);
    expect(toast).toHaveBeenCalledWith(linkCopiedText);
  });

  it('does nothing more when the user closes the share sheet', async () => {
    const { sharer, writeText } = setup(failWith('AbortError'));
    await sharer.share(content);
    expect(writeText).not.toHaveBeenCalled();
  });

  it('claims no copy when the clipboard refuses', async () => {
    // The write rejects, so the toast must stay away rather than announce a copy that did not
    // happen.
    const { sharer, toast } = setup(undefined, vi.fn(failWith('NotAllowedError')));
    await sharer.share(content);
    expect(toast).not.toHaveBeenCalled();
  });
});
