/*
 * Drives the create-event controller through fakes for HTTP, dialogs, navigation, pickers and the
 * map, and checks what the form shows and which body it posts. One setup helper wires a new
 * controller with its own bus, shared values and overlay, so tests share no state through them.
 * The controller reads the clock and the position while it is being built, so both must be in
 * place by then. A submit sends its request at once; the test answers it by hand and lets pending
 * promises run before it looks at the outcome.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotificationBus } from '../../bus';
import { failure, FakeHttpClient, ok } from '../../platform/fakes/fakeHttp';
import type { HttpResult } from '../../platform/http';
import { FakeDialogs } from '../../platform/fakes/fakeDialogs';
import { FakeMapView } from '../../platform/fakes/fakeMapView';
import { FakeNavigation } from '../../platform/fakes/fakeNavigation';
import { FakePickers } from '../../platform/fakes/fakePickers';
import { createLoadingOverlay } from '../../platform/overlay';
import { createDateTimePickerService } from '../../providers/dateTimePickerService';
import { createEventFactory } from '../../providers/eventFactory';
import type { EventCreationBody, Position, TavrinRecord } from '../../records';
import { createSharedValues } from '../../sharedValues';
import { createCreateController } from './createController';

const marker = 'https://events.test/app';
const devicePosition: Position = { coords: { latitude: 21.3069, longitude: -157.8583 } };

/**
 * The position default applies only to undefined, so a test passes null to say that no position is
 * known, and the location service below turns it into undefined. Without categories the category
 * request fails, and the controller keeps showing the frame's list.
 */
function setup({
  position = devicePosition as Position | null,
  tavrins = [] as string[],
  categories = undefined as TavrinRecord[] | undefined,
  signedInToken = null as string | null,
} = {}) {
  const bus = createNotificationBus();
  const initializeCurrentPosition = vi.fn();
  const http = new FakeHttpClient();
  const overlay = createLoadingOverlay();
  const dialogs = new FakeDialogs();
  const navigation = new FakeNavigation();
  const shared = createSharedValues();
  const pickers = new FakePickers();
  const mapView = new FakeMapView();
  const getEvents = vi.fn<(query: string) => void>();
  const setDefaultParams = vi.fn(() => '&lat=default&offset=0');
  const create = createCreateController({
    settings: {
      appDomainMarker: marker,
      mapTileUrl: 'https://tiles.test/{z}/{x}/{y}.png',
      mapTileAttribution: 'test tiles',
    },
    shared,
    frame: {
      getEvents,
      possibleTavrinFilters: tavrins,
      // Whitespace runs become hyphens before "&" and commas are dropped, so "deals & hookups"
      // turns into "deals-&-hookups" and then "deals--hookups". Swapping the two steps would leave
      // a single hyphen.
      formatName: (text) => text.replace(/\s+/g, '-').replace(/[,&]/g, ''),
      tavrinFilterExists: (list, item) => list.includes(item),
    },
    geolocationService: { getCurrentPosition: () => position ?? undefined, initializeCurrentPosition },
    eventFactory: {
      postEvent: createEventFactory(http, { apiBaseUrl: 'https://api.test', importSecret: 'f'.repeat(32) }).postEvent,
      getAllTavrines: (): Promise<HttpResult<TavrinRecord[]>> =>
        Promise.resolve(categories ? ok(categories) : { ok: false, status: 503, data: null }),
    },
    queryFactory: { setDefaultParams },
    dateTimePickerService: createDateTimePickerService(),
    pickers,
    overlay,
    dialogs,
    navigation,
    mapView,
    scope: bus.child(),
    persisted: {
      get: (key) =>
        (key === 'userData' && signedInToken !== null
          ? { data: { authentication_token: signedInToken } }
          : undefined) as never,
    },
  });
  // The default texts have 17 and 18 characters and pass the length rules, so after a bare call
  // only the times or the place can still refuse the form. Passing undefined for one argument
  // keeps its default.
  const fill = (name = 'Beach Party Night', description = 'Sunset on the sand') => {
    create.submittedEvent.name = name;
    create.submittedEvent.description = description;
  };
  const sentBodies = () => http.requests.map((request) => request.body as EventCreationBody);
  /** Opens one of the form's pickers and closes it with a choice, or without one. */
  const pickDay = async (open: 'pickStartDate' | 'pickEndDate', day: Date | undefined) => {
    // Must not be awaited here: the promise settles only after the dialog is closed, so waiting on
    // this line would hang the test.
    const picking = create[open]();
    pickers.dates.at(-1)?.close(day);
    await picking;
  };
  const pickTime = async (open: 'pickStartTime' | 'pickEndTime', seconds: number | undefined) => {
    const picking = create[open]();
    pickers.times.at(-1)?.close(seconds);
    await picking;
  };
  return {
    bus,
    create,
    http,
    overlay,
    dialogs,
    navigation,
    shared,
    pickers,
    mapView,
    getEvents,
    initializeCurrentPosition,
    fill,
    sentBodies,
    pickDay,
    pickTime,
  };
}

/** Runs the enclosed tests with the device set to a time zone. */
function inTimeZone(zone: string, utcOffsetHours: number) {
  // Read while the tests are being collected, before any hook has run, so it holds the zone the
  // run began with and not that of an earlier group.
  const before = process.env.TZ;
  // getTimezoneOffset counts minutes west of UTC, hence the minus sign: Honolulu reports 600,
  // which gives -10. In UTC the result is -0, and "|| 0" turns it into 0 because toBe tells the
  // two apart.
  beforeAll(() => {
    process.env.TZ = zone;
    // The zone must really be in force, or the cases below would prove nothing.
    expect(-new Date(2015, 11, 5).getTimezoneOffset() / 60 || 0).toBe(utcOffsetHours);
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

afterEach(() => {
  vi.useRealTimers();
});

// Each row uses the same wall-clock time, so the instant moves against the offset: 19:30 in
// Brisbane is 09:30 UTC, while 19:30 in Honolulu is 05:30 UTC on the next day.
describe.each([
  ['UTC', 0, '2015-12-05T19:30:00.000Z'],
  ['Australia/Brisbane', 10, '2015-12-05T09:30:00.000Z'],
  ['Pacific/Honolulu', -10, '2015-12-06T05:30:00.000Z'],
])('a start picked as 5 December 2015, 7:30 PM in %s (UTC%+i)', (zone, utcOffsetHours, expectedStart) => {
  inTimeZone(zone, utcOffsetHours);

  it(`is sent as ${expectedStart}, with the proposed end an hour later`, async () => {
    // Months count from 0, so this is 20 November, ahead of the picked start, which would
    // otherwise be refused as past. Faking Date alone leaves the real timers running.
    vi.useFakeTimers({ now: new Date(2015, 10, 20, 9, 0), toFake: ['Date'] });
    const { create, http, fill, sentBodies, pickDay, pickTime } = setup();
    fill();
    // The date picker reports the day at local midnight.
    await pickDay('pickStartDate', new Date(2015, 11, 5));
    await pickTime('pickStartTime', 70200);
    // The proposed end still lies on 20 November, so without this pick the end would come before
    // the start and nothing would be sent.
    await pickDay('pickEndDate', new Date(2015, 11, 5));
    await pickTime('pickEndTime', 70200 + 3600);

    expect(create.shown).toEqual({
      startDate: 'Dec 05, 2015',
      startTime: '07:30 PM',
      endDate: 'Dec 05, 2015',
      endTime: '08:30 PM',
    });
    create.onSubmit();
    expect(http.requests).toHaveLength(1);
    const [body] = sentBodies();
    expect(body?.start).toBe(expectedStart);
    expect(body?.end).toBe(new Date(Date.parse(expectedStart) + 3600_000).toISOString());
    expect(body?.source_url).toBe(`${marker}#${expectedStart}BeachPartyNight`);
  });
});

describe('create-event form', () => {
  beforeEach(() => {
    // The usual timers are faked along with the date, so the overlay's limit runs out only when a
    // test advances the clock. Until then it stands at 14:37:12.345 local time.
    vi.useFakeTimers({ now: new Date(2015, 11, 5, 14, 37, 12, 345) });
  });

  it('lights the footer create button when created', () => {
    const { shared } = setup();
    expect([shared.eventsClass, shared.createEventsClass, shared.hookUpClass]).toEqual([
      'tavrin-events',
      'tavrin-create-event-Active',
      'tavrin-hookups',
    ]);
  });

  it('opens with now as start, an hour later as end, and both "required" messages', () => {
    const { create } = setup();
    expect(create.shown).toEqual({
      startDate: 'Dec 05, 2015',
      startTime: '02:37 PM',
      endDate: 'Dec 05, 2015',
      endTime: '03:37 PM',
    });
    expect(create.messages).toEqual(['* Event Title is required', '* Event Description is required']);
  });

  it('proposes an end on the next day when opened at 23:30, so the untouched form can be sent', () => {
    // Has to come before setup, because the proposed times are taken from the clock during
    // construction.
    vi.setSystemTime(new Date(2015, 11, 5, 23, 30));
    const { create, fill, sentBodies } = setup();
    // One hour after 23:30 is 00:30 on 6 December. Day and time both come from that one instant;
    // with the day left at 5 December the end would precede the start by 23 hours.
    expect(create.shown.endDate).toBe('Dec 06, 2015');
    expect(create.shown.endTime).toBe('12:30 AM');
    fill();
    create.onSubmit();
    const [body] = sentBodies();
    expect(Date.parse(body?.end ?? '') - Date.parse(body?.start ?? '')).toBe(3600_000);
  });

  it('keeps a time when its picker is closed without a choice, and takes a picked one', async () => {
    const { create, pickers, pickTime } = setup();
    await pickTime('pickEndTime', undefined);
    expect(create.shown.endTime).toBe('03:37 PM');
    await pickTime('pickEndTime', 70200);
    expect(create.shown.endTime).toBe('07:30 PM');
    // Both openings use the settings built with the screen: at 14:37 they open at 2:00 PM.
    expect(pickers.times.map((dialog) => dialog.options.initialSeconds)).toEqual([50400, 50400]);
  });

  // The controller's date handlers store whatever day they receive, so this holds the settings
  // built by the picker service to passing on no undefined day.
  it('keeps a date when its picker is closed without a choice', async () => {
    const { create, pickDay } = setup();
    await pickDay('pickStartDate', undefined);
    expect(create.shown.startDate).toBe('Dec 05, 2015');
  });

  describe('refused forms', () => {
    // Each row breaks a single rule, which the one expected message confirms. In the first two
    // rows undefined leaves the end at 15:37; in the last, 14 * 3600 puts it at 14:00, before the
    // start at 14:37.
    it.each([
      ['a short title', 'Luau', 'Sunset on the sand', undefined],
      ['a short description', 'Beach Party', 'Sunset', undefined],
      ['an end before the start', 'Beach Party', 'Sunset on the sand', 14 * 3600],
    ])('%s sends nothing and shows no overlay', async (_case, name, description, endSeconds) => {
      const { create, http, overlay, fill, pickTime } = setup();
      fill(name, description);
      await pickTime('pickEndTime', endSeconds);
      create.onSubmit();
      expect(http.requests).toEqual([]);
      expect(overlay.state.visible).toBe(false);
      expect(create.messages).toHaveLength(1);
    });

    it('names a picked end before the start', async () => {
      const { create, fill, pickTime } = setup();
      fill();
      await pickTime('pickEndTime', 14 * 3600);
      expect(create.messages).toEqual(['* Event End must be after Event Start']);
    });
  });

  describe('submission', () => {
    it('shows "Creating Event...", then on success reloads the feed with the default query on the main screen', async () => {
      const { create, http, overlay, navigation, getEvents, fill } = setup();
      fill();
      create.onSubmit();
      expect(overlay.state).toEqual({ visible: true, text: 'Creating Event...', spinner: true });
      expect(http.last().method).toBe('POST');
      expect(http.last().url).toBe(`https://api.test/api/events?import_secret=${'f'.repeat(32)}`);
      http.last().respond(ok({ id: 9 }, 201));
      // Advancing by 0 ms moves no time but lets waiting promise callbacks run. Without it the
      // checks would come before the controller has handled the answer.
      await vi.advanceTimersByTimeAsync(0);
      expect(overlay.state.visible).toBe(false);
      expect(navigation.paths).toEqual(['/layout/main']);
      expect(getEvents).toHaveBeenCalledExactlyOnceWith('&lat=default&offset=0');
    });

    it('hides the overlay after 3000 ms of a slow request and still handles its late answer', async () => {
      const { create, http, overlay, navigation, fill } = setup();
      fill();
      create.onSubmit();
      // Stops 1 ms short of the 3000 ms limit, so the two checks pin the limit exactly.
      await vi.advanceTimersByTimeAsync(2999);
      expect(overlay.state.visible).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(overlay.state.visible).toBe(false);
      // The limit ended just the overlay, not the request, so the answer still leads to the main
      // screen. A null body is allowed: the controller reads its status with "?." and shows no
      // notice.
      http.last().respond(ok(null, 201));
      await vi.advanceTimersByTimeAsync(0);
      expect(navigation.paths).toEqual(['/layout/main']);
    });

    it('leaves a later overlay of the feed alone when the 3000 ms are over', async () => {
      const { create, http, overlay, fill } = setup();
      fill();
      create.onSubmit();
      http.last().respond(ok(null, 201));
      // The answer hides the first overlay, whose limit would have run out 2500 ms from here.
      // Advancing 3000 ms passes that moment, so an old timer still running would hide the feed's
      // overlay and fail the test.
      await vi.advanceTimersByTimeAsync(500);
      overlay.show('Finding events...', { spinner: true });
      await vi.advanceTimersByTimeAsync(3000);
      expect(overlay.state).toMatchObject({ visible: true, text: 'Finding events...' });
    });

    it.each([
      ['someone signed in', 'user-token', { token: 'user-token' }],
      ['nobody signed in', null, {}],
    ])(
      'with %s, sends the sign-in token along so that a trusted account publishes at once',
      (_who, signedInToken, extra) => {
        const { create, fill, sentBodies } = setup({ signedInToken });
        fill();
        create.onSubmit();
        const [body] = sentBodies();
        expect(body).toMatchObject(extra);
        // toMatchObject with an empty object accepts any body, so the absence of the token needs
        // its own check.
        if (signedInToken === null) expect(body).not.toHaveProperty('token');
      },
    );

    // The status is read from the answered body, not from the HTTP code, which is 201 in both
    // rows. Either way the person goes to the main screen; only a pending event adds the alert.
    it.each([
      ['pending', ['Thank you! Your event will appear once it has been reviewed.']],
      ['published', []],
    ])('after a post the service answers as %s, tells the person what comes next', async (status, alerts) => {
      const { create, http, dialogs, navigation, fill } = setup();
      fill();
      create.onSubmit();
      http.last().respond(ok({ id: 9, status }, 201));
      await vi.advanceTimersByTimeAsync(0);
      expect(dialogs.alerts.map((alert) => alert.message)).toEqual(alerts);
      expect(navigation.paths).toEqual(['/layout/main']);
    });

    it('alerts on a refusal, keeps the form and sends the same body again on the next Submit', async () => {
      const { create, http, overlay, dialogs, navigation, getEvents, fill, sentBodies } = setup();
      fill();
      create.onSubmit();
      http.last().respond(failure(422, { errors: [{ field: 'source_url' }] }));
      await vi.advanceTimersByTimeAsync(0);
      expect(overlay.state.visible).toBe(false);
      expect(dialogs.alerts.map((alert) => alert.message)).toEqual(['There was an error uploading your event...']);
      expect(navigation.paths).toEqual([]);
      expect(getEvents).not.toHaveBeenCalled();
      expect(create.submittedEvent).toEqual({ name: 'Beach Party Night', description: 'Sunset on the sand' });

      // Start and end come from the form's stored day and time, not from a new look at the clock,
      // so the second body matches the first down to its source_url.
      create.onSubmit();
      const [first, second] = sentBodies();
      expect(second).toEqual(first);
    });
  });

  describe('place', () => {
    it('goes back to the position taken at creation with the crosshair', () => {
      const { create, fill, sentBodies } = setup();
      fill();
      create.placeText = 'Waikiki';
      create.setLocation({
        formattedAddress: 'Waikiki, Hawaii, United States',
        latitude: 21.2793,
        longitude: -157.8294,
      });
      create.useCurrentLocation();
      expect([create.placeText, create.placePlaceholder]).toEqual(['', 'Using Current Location']);
      create.onSubmit();
      expect(sentBodies()[0]).toMatchObject({ latitude: 21.3069, longitude: -157.8583 });
    });

    it('shows the pin map once a place is chosen, and stores the event where the pin was dragged', () => {
      const { create, fill, sentBodies, mapView } = setup();
      fill();
      expect(create.pinShown).toBe(false);
      create.setLocation({
        formattedAddress: 'Waikiki, Hawaii, United States',
        latitude: 21.2793,
        longitude: -157.8294,
      });
      expect(create.pinShown).toBe(true);
      create.showPinMap('pin-map-1');
      const [picker] = mapView.pinPickers;
      expect(picker).toMatchObject({ elementId: 'pin-map-1', pin: { lat: 21.2793, lng: -157.8294 } });
      expect(picker?.options).toMatchObject({
        zoom: 17,
        label: 'Event location pin',
        tiles: { url: 'https://tiles.test/{z}/{x}/{y}.png' },
      });
      // A drag reaches the controller through onMoved, which replaces the location; the body is
      // built from that location at submit time.
      picker?.drag({ lat: 21.2801, lng: -157.8307 });
      create.onSubmit();
      expect(sentBodies()[0]).toMatchObject({ latitude: 21.2801, longitude: -157.8307 });
    });

    it('moves the pin to a newly chosen place and to the crosshair position, and builds the map once', () => {
      const { create, mapView } = setup();
      create.setLocation({
        formattedAddress: 'Waikiki, Hawaii, United States',
        latitude: 21.2793,
        longitude: -157.8294,
      });
      create.showPinMap('pin-map-1');
      create.setLocation({
        formattedAddress: 'Kailua, Hawaii, United States',
        latitude: 21.4022,
        longitude: -157.7394,
      });
      expect(mapView.pinPickers[0]?.pin).toEqual({ lat: 21.4022, lng: -157.7394 });
      create.useCurrentLocation();
      expect(mapView.pinPickers[0]?.pin).toEqual({ lat: 21.3069, lng: -157.8583 });
      // A second call finds the picker already built, so it just has the map measured again: still
      // one picker, with one size check.
      create.showPinMap('pin-map-1');
      expect(mapView.pinPickers).toHaveLength(1);
      expect(mapView.pinPickers[0]?.sizeChecks).toBe(1);
      create.hidePinMap();
      expect(mapView.pinPickers[0]?.removed).toBe(true);
    });

    it("sends the chosen place's address with it, and none for the position of the device", () => {
      const { create, fill, sentBodies } = setup();
      fill();
      create.setLocation({
        formattedAddress: 'Waikiki, Hawaii, United States',
        latitude: 21.2793,
        longitude: -157.8294,
      });
      create.onSubmit();
      // Clears the address along with the chosen coordinates; otherwise the second body would pair
      // Waikiki's address with the device's position.
      create.useCurrentLocation();
      create.onSubmit();
      expect(sentBodies().map((body) => body.address)).toEqual(['Waikiki, Hawaii, United States', undefined]);
    });

    // The two rows differ in the last check. With no position at all, onSubmit asks the location
    // service for one; with the default position the service already returns something, so it is
    // not asked.
    it.each([
      ['none is known yet', null],
      [
        'only the default position is known',
        { coords: { latitude: '21.438912', longitude: '-158.000057' }, isPartialMode: true },
      ],
    ])(
      'never uses the default position: when %s it refuses with the place message',
      (_case, position: Position | null) => {
        const { create, fill, sentBodies, initializeCurrentPosition } = setup({ position });
        fill();
        create.onSubmit();
        expect(sentBodies()).toEqual([]);
        expect(create.messages).toEqual(['* Event Location is required: choose a place']);
        expect(initializeCurrentPosition).toHaveBeenCalledTimes(position ? 0 : 1);
      },
    );

    it("built before any position was known, takes the device's position once announced", () => {
      const { bus, create, fill, sentBodies } = setup({ position: null });
      // isPartialMode makes the controller discard these coordinates and go on listening, so the
      // location stays empty.
      bus.emit('geolocation-received', {
        coords: { latitude: '21.438912', longitude: '-158.000057' },
        isPartialMode: true,
      });
      expect(create.location).toEqual({ latitude: '', longitude: '' });
      // The first real position is kept and fills the empty location; once one is kept, later
      // announcements are ignored.
      bus.emit('geolocation-received', { coords: { latitude: 39.74, longitude: -104.99 } });
      fill();
      create.onSubmit();
      expect(sentBodies()[0]).toMatchObject({ latitude: 39.74, longitude: -104.99 });
    });
  });

  it('loads the categories for its cards when it is built', async () => {
    const { create } = setup({
      categories: [
        { id: 1, name: 'Music' },
        { id: 2, name: 'Food' },
      ],
    });
    expect(create.possibleTavrinFilters).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(create.possibleTavrinFilters).toEqual(['Music', 'Food']);
  });

  it('proposes whole minutes and refuses a start in the past', async () => {
    const { create, fill, sentBodies, pickTime } = setup();
    fill();
    // 14:00 lies 37 minutes before the clock, too far back to count as now; 15:00 is ahead of the
    // clock and still before the proposed end at 15:37.
    await pickTime('pickStartTime', 14 * 3600);
    expect(create.messages).toEqual(['* Event Start must not be in the past']);
    await pickTime('pickStartTime', 15 * 3600);
    create.onSubmit();
    expect(sentBodies()[0]?.start).toBe(new Date(2015, 11, 5, 15, 0).toISOString());
  });

  it('toggles category cards, styles the chosen ones and sends them as hashtags', () => {
    const { create, fill, sentBodies } = setup({ tavrins: ['Music', 'deals & hookups'] });
    fill(undefined, 'D is for dancing');
    // Chosen cards are kept in the order of choosing. "deals & hookups" goes in, Music follows,
    // then the third call takes the first out and the fourth appends it again, leaving Music
    // first.
    create.toggleTavrinFilter('deals & hookups');
    create.toggleTavrinFilter('Music');
    create.toggleTavrinFilter('deals & hookups');
    create.toggleTavrinFilter('deals & hookups');
    expect(create.tavrinFilters).toEqual(['Music', 'deals & hookups']);
    expect(create.possibleTavrinFilters.map((entry) => create.cardClass(entry))).toEqual([
      'Music-toggle',
      'deals--hookups-toggle',
    ]);
    create.onSubmit();
    // The hashtags carry the category's name as it is, blanks and "&" included; formatName shapes
    // the card style alone.
    expect(sentBodies()[0]?.description).toBe('D is for dancing #Music, #deals & hookups');
  });
});
