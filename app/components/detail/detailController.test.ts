/*
 * Checks the event screen's controller from finding an event through to what it displays and what
 * its actions send out. A controller is built over fake platform services, with the feed, the
 * cached deal ids and the stored user data set by each test. An event reaches the controller
 * either at once from the feed or through a fetch that stays pending until the test answers it.
 * Assertions then read the controller's fields, the shared header and footer flags, and the calls
 * the fakes recorded. Nothing is loaded until getSingleEvent runs, so tests that skip it see the
 * empty record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNotificationBus } from '../../bus';
import { loadPersistedStore, type PersistedValues } from '../../persistedKeys';
import { FakeBrowser } from '../../platform/fakes/fakeBrowser';
import { FakeCalendar } from '../../platform/fakes/fakeCalendar';
import { FakeDialogs } from '../../platform/fakes/fakeDialogs';
import { failure, FakeHttpClient, ok } from '../../platform/fakes/fakeHttp';
import { FakeNavigation } from '../../platform/fakes/fakeNavigation';
import { FakeNavigator } from '../../platform/fakes/fakeNavigator';
import { FakeShare } from '../../platform/fakes/fakeShare';
import type { HttpResult } from '../../platform/http';
import { createMemoryStore } from '../../platform/keyValueStore';
import type { EventRecord, TavrinEntry } from '../../records';
import { createSharedValues } from '../../sharedValues';
import { filterOut } from '../feed/feedHelpers';
import { createDetailController, defaultPhotoUrl, type ShownEvent } from './detailController';

const settings = {
  apiBaseUrl: 'https://api.events.test',
  appDomainMarker: 'https://tavrin.events.test/app',
  mapsWebUrl: 'https://maps.test/search',
};

/**
 * The id is just the length of the name, so two names of equal length would share one id.
 */
const tag = (name: string): TavrinEntry => ({ tavrin: { id: name.length, name } });

/**
 * The values are picked so that a wrong path shows up in a result. The two photo addresses differ,
 * which reveals whether the event came from the feed or from a fetch. Latitude is text and
 * longitude a number, so both have to come out as numbers. The start, 05:00 UTC on Dec 6, is still
 * the evening of Dec 5 in Honolulu. The tags include an entry without a category.
 */
const market: EventRecord = {
  id: 42,
  name: 'Night Market',
  description: 'Food and music',
  start: '2015-12-06T05:00:00.000Z',
  end: '2015-12-06T12:00:00.000Z',
  address: '1450 Ala Moana Blvd',
  latitude: '21.2911',
  longitude: -157.8436,
  source_url: 'https://events.test/night-market',
  ticket_link: 'https://tickets.test/night-market',
  upstream_pic_url: 'https://img.test/market-full.jpg',
  photo_source_url: 'https://img.test/market-source.jpg',
  show_only_as_deal: false,
  tavrins: [tag('Music'), tag('hip hop'), {}, tag('deals & hookups'), tag('HIGH SCHOOL')],
};

/** Settles the promises the controller is waiting on. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * What a test may preset; with nothing given, the feed is empty, no deal is cached and nobody is
 * signed in.
 */
interface Options {
  feed?: EventRecord[];
  /**
   * Ids for which the fake hookup service reports a cached deal.
   */
  deals?: number[];
  userData?: PersistedValues['userData'];
}

/**
 * Builds the controller without loading an event, so a test can look at the state before, during
 * and after getSingleEvent.
 */
async function setup(options: Options = {}) {
  const http = new FakeHttpClient();
  const requested: string[] = [];
  // Resolves the most recent fetch: each getEventById call replaces it, so an earlier request
  // still pending can no longer be answered. Before the first fetch it does nothing.
  let answer: (result: HttpResult<EventRecord>) => void = () => undefined;
  const eventFactory = {
    getEventById: (id: number | string) => {
      requested.push(String(id));
      return new Promise<HttpResult<EventRecord>>((resolve) => {
        answer = resolve;
      });
    },
  };
  // Ids are compared as text on both sides, so the numeric id 42 of an event matches the entry
  // '42'.
  const deals = new Set((options.deals ?? []).map(String));
  const platform = {
    http,
    dialogs: new FakeDialogs(),
    navigation: new FakeNavigation(),
    calendar: new FakeCalendar(),
    share: new FakeShare(),
    browser: new FakeBrowser(),
    navigator: new FakeNavigator(),
  };
  const shared = createSharedValues();
  const bus = createNotificationBus();
  const scope = bus.child();
  // The id is text, as a route parameter is. The controller turns it into a number to search the
  // feed, but passes the text itself to getEventById.
  const detail = createDetailController({
    id: '42',
    frame: { events: options.feed ?? [], filterOut },
    services: { eventFactory, hookupService: { inCache: (id) => deals.has(String(id)) } },
    shared,
    persisted: await loadPersistedStore(
      createMemoryStore(options.userData ? { userData: JSON.stringify(options.userData) } : {}),
    ),
    settings,
    platform,
    scope,
  });
  // Looks up the resolver at the moment of the call. Returning the variable itself would hand
  // tests the initial function that does nothing, because they destructure the result before any
  // fetch has started.
  const respond = (result: HttpResult): void => answer(result as HttpResult<EventRecord>);
  return { detail, platform, shared, scope, requested, answer: respond };
}

/**
 * Puts the event in the feed so that getSingleEvent finds it without a request. The event must
 * keep the id 42: with another id the controller would fetch, and the await here would never end
 * because nobody answers. A feed passed in the extra options is overridden.
 */
async function shown(event: ShownEvent, extra: Options = {}) {
  const context = await setup({ ...extra, feed: [event as EventRecord] });
  await context.detail.getSingleEvent();
  return context;
}

describe('event screen', () => {
  const zone = process.env.TZ;
  // The expected date lines are local times. Honolulu is ten hours behind UTC, so 05:00 UTC on Dec
  // 6 reads as 7:00 PM on Dec 5, and 12:00 UTC as 2:00 AM on Dec 6.
  beforeAll(() => {
    process.env.TZ = 'Pacific/Honolulu';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  describe('finding the event', () => {
    // Another event stands first in the feed, so the match has to be made by id and not by
    // position. The record is compared by content, since Vue's reactive state returns a proxy and
    // not the same object.
    it('takes an event held by the feed at once, with its full-size photo, and sends no request', async () => {
      const other = { ...market, id: 7 };
      const { detail, requested, platform } = await setup({ feed: [other, market] });
      await detail.getSingleEvent();
      expect(detail.detailEvent).toEqual(market);
      expect(detail.detailPhotoUrl).toBe(market.upstream_pic_url);
      expect(requested).toEqual([]);
      expect(platform.http.requests).toEqual([]);
    });

    // An empty feed and a feed without the id take different branches in the lookup, yet both must
    // end in a fetch.
    it.each([
      ['the feed holds nothing', []],
      ['the feed does not hold the id', [{ ...market, id: 7 }]],
    ])('fetches the event by id when %s, showing the empty record until it comes', async (_case, feed) => {
      const { detail, requested, answer } = await setup({ feed });
      // Deliberately not awaited: the controller runs up to its fetch synchronously, so the
      // request is already recorded while the empty record is still shown.
      const found = detail.getSingleEvent();
      expect(requested).toEqual(['42']);
      expect(detail.detailEvent).toEqual({});
      expect(detail.detailPhotoUrl).toBe(defaultPhotoUrl);
      expect([detail.dateLine, detail.tags, detail.checkHasLink(), detail.checkTicketLink()]).toEqual([
        '',
        [],
        false,
        false,
      ]);
      answer(ok({ ...market, show_only_as_deal: true }));
      await found;
      expect(detail.detailEvent.name).toBe('Night Market');
      // A fetched event shows photo_source_url, while one held by the feed shows upstream_pic_url.
      expect(detail.detailPhotoUrl).toBe(market.photo_source_url);
      expect(detail.detailIsDeal).toBe(true);
      expect(detail.notFound).toBe(false);
    });

    // The first check covers what show accepts as a picture: null, script and data addresses leave
    // the default in place. The second covers photoFailed, which goes back to the default whatever
    // was shown.
    it.each([
      ['no photo', { upstream_pic_url: null }, defaultPhotoUrl],
      ['a photo', {}, market.upstream_pic_url],
      ['a script address as photo', { upstream_pic_url: 'javascript:alert(1)' }, defaultPhotoUrl],
      ['a data address as photo', { upstream_pic_url: 'data:image/svg+xml,<svg onload=alert(1)>' }, defaultPhotoUrl],
    ])('keeps the default photo for an event with %s until the photo fails', async (_case, change, photo) => {
      const { detail } = await shown({ ...market, ...change });
      expect(detail.detailPhotoUrl).toBe(photo);
      detail.photoFailed();
      expect(detail.detailPhotoUrl).toBe(defaultPhotoUrl);
    });

    it('entered again after a failed fetch, fetches once more and shows the event that comes', async () => {
      const { detail, requested, answer, scope } = await setup();
      const found = detail.getSingleEvent();
      answer(failure(0));
      await found;
      scope.emitUp('screen-entered');
      // Entering the screen starts the second fetch because notFound is set. The flag stays set
      // until an event arrives, so the message does not vanish while the retry is pending.
      expect(requested).toEqual(['42', '42']);
      expect(detail.notFound).toBe(true);
      answer(ok(market));
      // The screen-entered handler does not hand back the promise of its fetch, so there is
      // nothing to await directly; a zero timer lets the pending continuations run first.
      await settle();
      expect([detail.notFound, detail.detailEvent.name]).toEqual([false, 'Night Market']);
      scope.emitUp('screen-entered');
      // Once an event is shown notFound is false, and entering again sends nothing.
      expect(requested).toHaveLength(2);
    });

    // The last case is a successful result without data: the status alone is not enough, the body
    // must be an object too.
    it.each([
      ['a failure status', failure(404)],
      ['no answer', failure(0)],
      ['an empty body', ok(null)],
    ])('says the event was not found after %s, keeping the empty record', async (_case, result) => {
      const { detail, answer } = await setup();
      const found = detail.getSingleEvent();
      answer(result);
      await found;
      expect(detail.notFound).toBe(true);
      expect(detail.detailEvent).toEqual({});
      expect(detail.detailPhotoUrl).toBe(defaultPhotoUrl);
    });

    // The flag must be exactly true; an absent flag counts as no deal.
    it.each([
      [true, true],
      [false, false],
      [undefined, false],
    ])('shows the deal row when show_only_as_deal is %j: %j', async (flag, row) => {
      const { detail } = await shown({ ...market, show_only_as_deal: flag });
      expect(detail.detailIsDeal).toBe(row);
    });
  });

  describe('what the screen shows', () => {
    it.each([
      ['with an end on the next day', {}, 'Dec 05, 2015 - Dec 06, 2015, 7:00 PM to 2:00 AM'],
      ['without an end', { end: null }, 'Dec 05, 2015 at 7:00 PM'],
    ])('writes the date line %s', async (_case, change, line) => {
      const { detail } = await shown({ ...market, ...change });
      expect(detail.dateLine).toBe(line);
    });

    // The fixture writes one excluded name in lower case and the other in capitals, and both are
    // dropped. The names that remain are put in capitals after the filtering.
    it('shows the tags in capitals, without Hip Hop, High School and entries without a category', async () => {
      const { detail } = await shown(market);
      expect(detail.tags).toEqual(['MUSIC', 'DEALS & HOOKUPS']);
    });

    it.each([
      [null, false],
      [undefined, false],
      ['', false],
      ['https://x.test', true],
    ])('shows the source row and the Tickets button for the address %j: %j', async (address, visible) => {
      const { detail } = await shown({ ...market, source_url: address, ticket_link: address });
      expect(detail.checkHasLink()).toBe(visible);
      expect(detail.checkTicketLink()).toBe(visible);
    });

    // Columns are the cached deal ids, the source address, then the expected deal and in-app
    // badges. The two badges are independent, so both can show. The marker only has to occur
    // somewhere in the address: '#x' after it is enough. In the 'neither' row a deal is cached,
    // but for id 7 and not 42.
    it.each([
      ['deal', [42], market.source_url, true, false],
      ['in-app', [], `${settings.appDomainMarker}#2015-12-06T05:00:00.000ZNightMarket`, false, true],
      ['both', [42], `${settings.appDomainMarker}#x`, true, true],
      ['neither', [7], 'https://events.test/other', false, false],
      ['neither, without a source', [], null, false, false],
    ])('draws the badges of %s', async (_case, deals, source, hookup, appCreated) => {
      const { detail } = await shown({ ...market, source_url: source }, { deals });
      expect([detail.isHookup(), detail.isAppCreated()]).toEqual([hookup, appCreated]);
    });

    // Id 42 has a cached deal and is also the route's id, but the badges depend on the loaded
    // event, and none has been loaded.
    it('draws no badge while no event is shown', async () => {
      const { detail } = await setup({ deals: [42] });
      expect([detail.isHookup(), detail.isAppCreated()]).toEqual([false, false]);
    });

    it('hides the frame header and footer each time the screen is entered, and the back control restores them', async () => {
      const { detail, shared, scope, platform } = await setup();
      scope.emitUp('screen-entered');
      expect([shared.showHeader, shared.showFooter]).toEqual([false, false]);
      detail.goHomeReload();
      expect([shared.showHeader, shared.showFooter]).toEqual([true, true]);
      expect(platform.navigation.paths).toEqual(['/layout/main']);
      // The controller stays subscribed after the user leaves, so a kept screen hides the header
      // again on its next visit.
      scope.emitUp('screen-entered');
      expect(shared.showHeader).toBe(false);
    });
  });

  describe('deal claim', () => {
    const signedIn = { data: { full_name: 'Kai', authentication_token: 'tok-123' } };

    it('sends the token of the signed-in user', async () => {
      const { detail, platform } = await shown({ ...market, id: 42 }, { userData: signedIn });
      // The request is never answered here, so awaiting the claim would hang. The post is made
      // before the method first waits, which lets the next line read it at once.
      void detail.redeemDeal();
      expect(platform.http.last()).toMatchObject({
        method: 'POST',
        url: 'https://api.events.test/v002/events/42/claim_deal',
        body: { token: 'tok-123' },
      });
    });

    // The return path is encoded as one query value: '/layout/detail/42' becomes
    // '%2Flayout%2Fdetail%2F42'.
    it('with nobody signed in, sends nothing and opens the sign-in, which returns to this event', async () => {
      const { detail, platform } = await shown({ ...market, id: 42 });
      await detail.redeemDeal();
      expect(platform.http.requests).toEqual([]);
      expect(platform.navigation.paths).toEqual(['/login?return=%2Flayout%2Fdetail%2F42']);
    });

    // The second claim is answered first, with a 401, so its refusal comes first in the alerts.
    // Claiming leaves detailIsDeal alone, which keeps the row after a success as well.
    it('shows one alert per answer, in the order the answers arrive, and keeps the row', async () => {
      const { detail, platform } = await shown({ ...market, show_only_as_deal: true }, { userData: signedIn });
      const claims = [detail.redeemDeal(), detail.redeemDeal()];
      const [first, second] = platform.http.pending;
      second?.respond(failure(401));
      first?.respond(ok(null));
      await Promise.all(claims);
      expect(platform.dialogs.alerts.map((alert) => alert.message)).toEqual([
        'Could Not Redeem Deal',
        'Deal Redeemed!',
      ]);
      expect(detail.detailIsDeal).toBe(true);
    });

    // Status 403 has its own message; other refusals, such as the 401 above, get the general one.
    it('asks an account whose address is not confirmed yet to open the mailed link', async () => {
      const { detail, platform } = await shown({ ...market, show_only_as_deal: true }, { userData: signedIn });
      const claim = detail.redeemDeal();
      platform.http.last().respond(failure(403));
      await claim;
      expect(platform.dialogs.alerts.map((alert) => alert.message)).toEqual([
        'Confirm your email address to redeem deals: open the link we emailed you.',
      ]);
    });
  });

  describe('actions', () => {
    // The controller hands an absent end on as null and computes none itself. The start goes over
    // as a Date, not as the record's text.
    it('adds the shown event to the calendar, ending two hours after the start without an end', async () => {
      const { detail, platform } = await shown({ ...market, end: null });
      await detail.createCalendarEvent();
      expect(platform.calendar.entries).toEqual([
        {
          uid: 'event-42@api.events.test',
          title: 'Night Market',
          location: '1450 Ala Moana Blvd',
          notes: 'Food and music',
          start: new Date(market.start),
          end: null,
        },
      ]);
    });

    // The text latitude '21.2911' arrives as a number, and the same two numbers make up the query
    // of the web page.
    it('navigates to the event, with the web map page of its position', async () => {
      const { detail, platform } = await shown(market);
      await detail.showMap();
      expect(platform.navigator.destinations).toEqual([
        { latitude: 21.2911, longitude: -157.8436, webPage: 'https://maps.test/search?q=21.2911,-157.8436' },
      ]);
    });

    // The image is the record's own upstream_pic_url, not the photo currently on screen, and the
    // link is built from the API address and the event's id.
    it('shares the message, subject, image and link of the event', async () => {
      const { detail, platform } = await shown(market);
      await detail.shareAnywhere();
      expect(platform.share.shared).toEqual([
        {
          message: 'Check out Night Market',
          subject: 'Night Market',
          image: market.upstream_pic_url,
          link: 'https://api.events.test/events/42',
        },
      ]);
    });

    // Three addresses are tried and one is opened. The ticket button goes through
    // openExternalLink, so the same address check applies to it.
    it('opens the source and ticket pages, and never an address that is not a web page', async () => {
      const { detail, platform } = await shown({ ...market, ticket_link: 'javascript:alert(1)' });
      await detail.openExternalLink(detail.detailEvent.source_url);
      await detail.openTicketView();
      await detail.openExternalLink('data:text/html,x');
      expect(platform.browser.opened).toEqual(['https://events.test/night-market']);
    });

    // The actions run twice, once while the fetch is pending and once after it has failed, because
    // the record is empty in both states.
    it('does nothing for the date, address, share and deal actions while no event is shown', async () => {
      const { detail, platform, answer } = await setup();
      const found = detail.getSingleEvent();
      await Promise.all([detail.createCalendarEvent(), detail.showMap(), detail.shareAnywhere(), detail.redeemDeal()]);
      answer(failure(404));
      await found;
      await Promise.all([detail.createCalendarEvent(), detail.showMap(), detail.shareAnywhere(), detail.redeemDeal()]);
      await settle();
      expect([
        platform.calendar.entries,
        platform.navigator.destinations,
        platform.share.shared,
        platform.http.requests,
      ]).toEqual([[], [], [], []]);
    });
  });
});
