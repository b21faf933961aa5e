import { describe, expect, it } from 'vitest';
import { loadPersistedStore } from '../../persistedKeys';
import { FakeNavigation } from '../../platform/fakes/fakeNavigation';
import { createMemoryStore } from '../../platform/keyValueStore';
import type { UserData } from '../../records';
import { createSharedValues } from '../../sharedValues';
import { createProfileController } from './profileController';

async function setup(userData?: UserData, stored?: UserData) {
  const navigation = new FakeNavigation();
  const shared = createSharedValues();
  if (userData) shared.userData = userData;
  const persisted = await loadPersistedStore(createMemoryStore(stored ? { userData: JSON.stringify(stored) } : {}));
  return { navigation, shared, profile: createProfileController({ navigation, shared, persisted }) };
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
  ])('shows %s', async (_case, userData, expected) => {
    expect((await setup(userData)).profile).toMatchObject(expected);
  });

  it.each([
    ['only a record kept from an earlier run', undefined, { data: { full_name: 'Kept Kai' } }, 'Kept Kai'],
    ['a sign-in of this run and an older kept record', ann, { data: { full_name: 'Kept Kai' } }, 'Ann Bee'],
  ])('with %s shows the user', async (_case, userData, stored, name) => {
    expect((await setup(userData, stored as UserData)).profile).toMatchObject({ signedIn: true, displayName: name });
  });

  it('is filled once: a later sign-in does not reach a screen already built', async () => {
    const { shared, profile } = await setup();
    shared.userData = ann;
    expect(profile.signedIn).toBe(false);
  });

  it('"Cancel" shows the header and footer and returns to the feed', async () => {
    const { navigation, shared, profile } = await setup(ann);
    shared.showHeader = false;
    shared.showFooter = false;
    profile.GoToMain();
    expect(shared).toMatchObject({ showHeader: true, showFooter: true });
    expect(navigation.paths).toEqual(['/layout/main']);
  });
});
