/*
 * Checks what the profile screen shows and what signing out leaves behind. The setup puts a user's
 * record in the shared values, in the persisted store or in neither, then builds the controller,
 * which reads them at that moment. Sign-out is followed through the real login provider to a fake
 * HTTP client, and its effects are read back from the model, the shared values, both layers of
 * storage and the navigation.
 */
import { describe, expect, it } from 'vitest';
import { loadPersistedStore } from '../../persistedKeys';
import { failure, FakeHttpClient, ok } from '../../platform/fakes/fakeHttp';
import { FakeNavigation } from '../../platform/fakes/fakeNavigation';
import { createMemoryStore } from '../../platform/keyValueStore';
import { createLoginAndSignUp } from '../../providers/loginAndSignUp';
import type { UserData } from '../../records';
import { createSharedValues } from '../../sharedValues';
import { createProfileController } from './profileController';

/**
 * Takes the record of this run's sign-in and the one kept from an earlier run separately. Both
 * must be in place before the controller is built, because it reads them once.
 */
async function setup(userData?: UserData, stored?: UserData) {
  const navigation = new FakeNavigation();
  const shared = createSharedValues();
  if (userData) shared.userData = userData;
  const store = createMemoryStore({
    accessToken: JSON.stringify('fb-token'),
    ...(stored ? { userData: JSON.stringify(stored) } : {}),
  });
  // Loading is awaited first because the controller reads the kept record synchronously while it
  // is built.
  const persisted = await loadPersistedStore(store);
  const http = new FakeHttpClient();
  const loginAndSignUp = createLoginAndSignUp(http, 'https://events.test');
  return {
    navigation,
    shared,
    persisted,
    store,
    http,
    profile: createProfileController({ navigation, shared, persisted, loginAndSignUp }),
  };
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
  // Missing and null fields become empty strings, so the screen never gets null to show. A record
  // whose data is null counts as no user at all.
  it.each([
    [
      'a full record',
      ann,
      {
        signedIn: true,
        displayName: 'Ann Bee',
        Userlocation: 'Honolulu',
        Userdescription: 'Surfs at dawn',
        UserPhoto: 'https://events.test/photos/ann.jpg',
      },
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

  // The second case fills both places with different names, which shows that the shared record
  // wins over the kept one.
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

  // The failing reply still has to reach the clean-up. The controller catches nothing around the
  // service call, so this holds as long as signOut resolves on a failed reply instead of
  // rejecting.
  describe('"Sign out"', () => {
    it.each([
      ['the service ends the token', ok(null)],
      ['the service cannot be reached', failure(0, null)],
    ])('when %s, forgets the user and both tokens on the device and returns to the feed', async (_case, reply) => {
      // The record is both shared and stored, so that forgetting it can be seen in either place.
      const { navigation, shared, persisted, store, http, profile } = await setup(ann, ann);
      shared.showHeader = false;
      // Not awaited yet: the call pauses at the unanswered request, which is the one moment when
      // signingOut can be seen true. Awaiting here would hang, as the reply is given further down.
      const done = profile.SignOut();
      expect(profile.signingOut).toBe(true);
      expect(http.last()).toMatchObject({
        method: 'POST',
        url: 'https://events.test/users/sign_out.json',
        body: { token: 'tok' },
      });
      http.last().respond(reply);
      await done;
      // Removals show at once in the persisted values, but the underlying store is read directly
      // below, so pending writes must finish first.
      await persisted.flush();
      expect(persisted.get('userData')).toBeUndefined();
      expect(persisted.get('accessToken')).toBeUndefined();
      expect(await store.get('userData')).toBeNull();
      expect(await store.get('accessToken')).toBeNull();
      expect(shared.userData).toBeUndefined();
      expect(profile).toMatchObject({ signedIn: false, displayName: '', signingOut: false });
      expect(shared.showHeader).toBe(true);
      expect(navigation.paths).toEqual(['/layout/main']);
    });

    // Without an authentication_token the service call is skipped, so SignOut finishes although no
    // reply is ever given. The stored access token is removed all the same.
    it('sends nothing for a record without a token, and still forgets it', async () => {
      const { http, persisted, profile } = await setup({ data: { full_name: 'Facebook Kai' } } as UserData);
      await profile.SignOut();
      expect(http.requests).toEqual([]);
      expect(persisted.get('accessToken')).toBeUndefined();
    });
  });
});
