import type { AlertOptions, Dialogs } from '../dialogs';

interface ShownAlert extends AlertOptions {
  close(button?: string): void;
}

/** Alerts recorded for tests; each stays open until the test closes it. */
export class FakeDialogs implements Dialogs {
  readonly alerts: ShownAlert[] = [];

  alert(options: AlertOptions): Promise<string> {
    return new Promise((resolve) => {
      this.alerts.push({
        ...options,
        close: (button) => resolve(button ?? options.buttons?.[0] ?? 'OK'),
      });
    });
  }
}
