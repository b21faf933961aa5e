import { reactive } from 'vue';
import type { PersistedStore } from '../../persistedKeys';
import type { Navigation } from '../../platform/navigation';
import type { SharedValues } from '../../sharedValues';

export interface ProfileDeps {
  readonly navigation: Navigation;
  readonly shared: SharedValues;
  readonly persisted: Pick<PersistedStore, 'get'>;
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
  /** Back to the feed, with the frame's header and footer shown. */
  GoToMain(): void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createProfileController({ navigation, shared, persisted }: ProfileDeps): ProfileModel {
  const record = (shared.userData ?? persisted.get('userData'))?.data;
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
