import { toastController } from '@ionic/core/components';

/** What the share sheet is given. */
export interface ShareContent {
  message: string;
  subject: string;
  /**
   * Address of a picture of the shared thing, where there is one. The share sheets used here take
   * pictures only as files, so they share the link, whose page shows the picture.
   */
  image?: string | null;
  link: string;
}

/** Opens the device's share sheet. The outcome is not reported. */
export interface Share {
  share(content: ShareContent): Promise<void>;
}

export const linkCopiedText = 'Link copied to the clipboard';

/** The parts of the browser's navigator that sharing uses; the Web Share API may be absent. */
export interface WebShareHost {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: Pick<Clipboard, 'writeText'>;
}

/** A short notice at the bottom of the screen. */
export type Toast = (text: string) => Promise<void>;

const showToast: Toast = async (message) => {
  const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
  defineCustomElement();
  const toast = await toastController.create({ message, duration: 2000, position: 'bottom' });
  await toast.present();
};

/**
 * The Web Share API where the browser has it; otherwise (or when it refuses to share, as opposed to
 * the user cancelling) the link is copied to the clipboard and a toast says so.
 */
export function createWebShare(host: WebShareHost = window.navigator, toast: Toast = showToast): Share {
  const copyLink = async (link: string): Promise<void> => {
    if (!host.clipboard) return;
    try {
      await host.clipboard.writeText(link);
    } catch {
      return;
    }
    await toast(linkCopiedText);
  };
  return {
    async share({ message, subject, link }) {
      if (typeof host.share === 'function') {
        try {
          await host.share({ title: subject, text: message, url: link });
          return;
        } catch (error) {
          // The user closed the share sheet: nothing more to do.
          if (typeof error === 'object' && error !== null && 'name' in error && error.name === 'AbortError') return;
        }
      }
      await copyLink(link);
    },
  };
}

/** The device's share sheet. */
export function createNativeShare(): Share {
  return {
    async share({ message, subject, link }) {
      const { Share: ShareSheet } = await import('@capacitor/share');
      await ShareSheet.share({ title: subject, text: message, url: link, dialogTitle: subject }).catch(() => undefined);
    },
  };
}
