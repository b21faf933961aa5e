import { describe, expect, it } from 'vitest';
import { FakeNavigation } from '../../platform/fakes/fakeNavigation';
import type { UserData } from '../../records';
import { createSharedValues } from '../../sharedValues';
import { createProfileController } from './profileController';

function setup(userData?: UserData) {
  const navigation = new FakeNavigation();
  const shared = createSharedValues();
  if (userData) shared.userData = userData;
  return { navigation, shared, profile: createProfileController({ navigation, shared }) };
}

const ann: UserData = {
  data: {
    full_name: 'Ann Bee',
    location: 'Honolulu',
    description: 'Surfs at dawn',
    photo: { ios_profile: { url: 'https://events.test/photos/ann.jpg' } },
    authentication_token: 'tok',
  },
};

describe('profile screen', () => {
  it.each([
    [
      'a full record',
      ann,
      { signedIn: true, displayName: 'Ann Bee', Userlocation: 'Honolulu', Userdescription: 'Surfs at dawn', UserPhoto: 'https://events.test/photos/ann.jpg' },
    ],
    [
      'a record without photo or description',
      { data: { full_name: 'Ann Bee', location: 'Hilo', description: null, photo: null } },
      { signedIn: true, Userlocation: 'Hilo', Userdescription: '', UserPhoto: '' },
    ],
    ['no signed-in user', undefined, { signedIn: false, displayName: '', UserPhoto: '' }],
    ['a reply without a body', { data: null } as unknown as UserData, { signedIn: false }],
  ])('shows %s', (_case, userData, expected) => {
    expect(setup(userData).profile).toMatchObject(expected);
  });

  it('is filled once: a later sign-in does not reach a screen already built', () => {
    const { shared, profile } = setup();
    shared.userData = ann;
    expect(profile.signedIn).toBe(false);
  });

  it('"Cancel" shows the header and footer and returns to the feed', () => {
    const { navigation, shared, profile } = setup(ann);
    shared.showHeader = false;
    shared.showFooter = false;
    profile.GoToMain();
    expect(shared).toMatchObject({ showHeader: true, showFooter: true });
    expect(navigation.paths).toEqual(['/layout/main']);
  });
});
