import { reactive } from 'vue';
import type { PersistedStore } from '../../persistedKeys';
import type { Navigation } from '../../platform/navigation';
import type { LoginAndSignUp } from '../../providers/loginAndSignUp';
import type { SharedValues } from '../../sharedValues';

export interface ProfileDeps {
  readonly navigation: Navigation;
  readonly shared: SharedValues;
  readonly persisted: Pick<PersistedStore, 'get' | 'remove'>;
  readonly loginAndSignUp: Pick<LoginAndSignUp, 'signOut'>;
}

/**
 * The profile screen's model, filled once from the signed-in user's record when the screen is
 * built: the record of a sign-in in this run, else the one kept from an earlier run (the same
 * record that keeps the user signed in). Nothing typed on the screen is kept.
 */
export interface ProfileModel {
  /** Whether a user's record is at hand. */
  readonly signedIn: boolean;
  readonly displayName: string;
  readonly Userlocation: string;
  readonly Userdescription: string;
  /** The picture's address; empty when the record has none. */
  readonly UserPhoto: string;
  /** While the service is told of a sign-out. */
  readonly signingOut: boolean;
  /** Back to the feed, with the frame's header and footer shown. */
  GoToMain(): void;
  /**
   * Ends the sign-in on the service, forgets the stored user and token on this device (even when
   * the service cannot be reached), and returns to the feed.
   */
  SignOut(): Promise<void>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createProfileController({ navigation, shared, persisted, loginAndSignUp }: ProfileDeps): ProfileModel {
  const record = (shared.userData ?? persisted.get('userData'))?.data;
  const user = typeof record === 'object' && record !== null ? record : undefined;
  const model = reactive({
    signedIn: user !== undefined,
    displayName: text(user?.full_name),
    Userlocation: text(user?.location),
    Userdescription: text(user?.description),
    UserPhoto: text(user?.photo?.ios_profile?.url),
    signingOut: false,
    GoToMain() {
      shared.showHeader = true;
      shared.showFooter = true;
      navigation.goState('layout.main');
    },
    async SignOut() {
      if (model.signingOut) return;
      model.signingOut = true;
      const token = text(user?.authentication_token);
      if (token !== '') await loginAndSignUp.signOut(token);
      persisted.remove('userData');
      persisted.remove('accessToken');
      shared.userData = undefined;
      Object.assign(model, {
        signedIn: false,
        displayName: '',
        Userlocation: '',
        Userdescription: '',
        UserPhoto: '',
        signingOut: false,
      });
      model.GoToMain();
    },
  });
  return model;
}
