import { reactive } from 'vue';
import type { Navigation } from '../../platform/navigation';
import type { SharedValues } from '../../sharedValues';

export interface ProfileDeps {
  readonly navigation: Navigation;
  readonly shared: SharedValues;
}

/**
 * The profile screen's model, filled once from the signed-in user's record when the screen is
 * built. Nothing typed on the screen is kept.
 */
export interface ProfileModel {
  /** Whether a user signed in during this run of the app. */
  readonly signedIn: boolean;
  readonly displayName: string;
  readonly Userlocation: string;
  readonly Userdescription: string;
  /** The picture's address; empty when the record has none. */
  readonly UserPhoto: string;
  /** Back to the feed, with the frame's header and footer shown. */
  GoToMain(): void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createProfileController({ navigation, shared }: ProfileDeps): ProfileModel {
  const record = shared.userData?.data;
  const user = typeof record === 'object' && record !== null ? record : undefined;
  return reactive({
    signedIn: user !== undefined,
    displayName: text(user?.full_name),
    Userlocation: text(user?.location),
    Userdescription: text(user?.description),
    UserPhoto: text(user?.photo?.ios_profile?.url),
    GoToMain() {
      shared.showHeader = true;
      shared.showFooter = true;
      navigation.goState('layout.main');
    },
  });
}
