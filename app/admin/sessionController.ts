// The console's sign-in state: resumes the browser's session, signs in and out, and hears when it ends.
import { reactive } from 'vue';
import type { ConsoleApi } from './consoleApi';

export interface SessionModel {
  state: 'checking' | 'signed-out' | 'signed-in';
  email: string;
  /** Why the operator is asked to sign in (a session that ended), or a failed sign-in's message. */
  message: string;
  busy: boolean;
  /** Resumes the session this browser holds, if it is still live. */
  check(): Promise<void>;
  signIn(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  /** The service said the session has ended. */
  ended(message: string): void;
}

export function createSessionController(api: () => ConsoleApi): SessionModel {
  const model: SessionModel = reactive({
    state: 'checking',
    email: '',
    message: '',
    busy: false,
    async check() {
      const outcome = await api().session();
      const session = outcome.ok ? outcome.data : null;
      model.state = session === null ? 'signed-out' : 'signed-in';
      model.email = session?.email ?? '';
      if (!outcome.ok) model.message = outcome.message;
    },
    async signIn(email, password) {
      if (email.trim() === '' || password === '') {
        model.message = 'Enter the e-mail address and password of an operator account.';
        return;
      }
      model.busy = true;
      const outcome = await api().signIn(email.trim(), password);
      model.busy = false;
      if (!outcome.ok) {
        model.message = outcome.message;
        return;
      }
      model.message = '';
      model.email = outcome.data.email;
      model.state = 'signed-in';
    },
    async signOut() {
      await api().signOut();
      model.state = 'signed-out';
      model.email = '';
      model.message = 'You are signed out.';
    },
    ended(message) {
      model.state = 'signed-out';
      model.email = '';
      model.message = message;
    },
  });
  return model;
}
