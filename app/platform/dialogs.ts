// Port for alert dialogs, and its adapter on Ionic's alert.
import { alertController } from '@ionic/core/components';

export interface AlertOptions {
  header?: string;
  message: string;
  /** Button labels; the first is the default. "OK" when none is given. */
  buttons?: string[];
}

/** Alert boxes. Resolves with the label of the button that closed the alert. */
export interface Dialogs {
  alert(options: AlertOptions): Promise<string>;
}

export function createIonicDialogs(): Dialogs {
  return {
    async alert({ header, message, buttons = ['OK'] }) {
      // Fetched with the first alert, not with the first screen.
      const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
      defineCustomElement();
      let chosen = buttons[0] ?? 'OK';
      const alert = await alertController.create({
        header,
        message,
        // The dialog is named by its header; one without a header is named by its message.
        htmlAttributes: header === undefined ? { 'aria-label': message } : undefined,
        buttons: buttons.map((text) => ({
          text,
          handler: () => {
            chosen = text;
          },
        })),
      });
      await alert.present();
      await alert.onDidDismiss();
      return chosen;
    },
  };
}
