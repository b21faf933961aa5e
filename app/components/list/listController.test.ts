/*
 * Covers the event list's model and the two text helpers of its rows. Events are placed in the
 * shared values and announced on the bus, whose child scope the list listens on; rows, message
 * flags and inViewEvents are then read back. The text helpers are called directly with small event
 * records and compared with exact strings.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createNotificationBus } from '../../bus';
import { FakeNavigation } from '../../platform/fakes/fakeNavigation';
import type { EventRecord } from '../../records';
import { createSharedValues } from '../../sharedValues';
import { createListController } from './listController';
import { dateLine, venueLine } from './rowText';

// Honolulu is ten hours behind UTC all year, so 05:00Z on December 6 reads as 7:00 PM on December
// 5.
beforeAll(() => {
  // The row texts are in local time; read them on a fixed clock face.
  process.env.TZ = 'Pacific/Honolulu';
});

/**
 * The extra fields are spread last, so a case can add or override any field of the basic record.
 */
const event = (id: number, start: string, extra: Partial<EventRecord> = {}): EventRecord => ({
  id,
  name: `E${id}`,
  start,
  ...extra,
});

function setup() {
  const bus = createNotificationBus();
  const shared = createSharedValues();
  const navigation = new FakeNavigation();
  const list = createListController({ shared, scope: bus.child(), navigation });
  return { bus, shared, navigation, list };
}

describe('event list', () => {
  it('shows "Loading Events" until the first events-loaded, then the rows of that time', () => {
    const { bus, shared, list } = setup();
    // Reads the model afresh on each call, giving row ids, the loading flag and the end flag in
    // that order.
    const seen = () => [list.events.map((e) => e.id), list.loadingMessageShown, list.endMessageShown];
    expect(seen()).toEqual([[], true, false]);
    expect([shared.inViewEvents, shared.hideLoadingEventsMsg]).toEqual([[], false]);

    bus.emit('events-loaded');
    expect(seen()).toEqual([[], false, false]);

    // Assigning the shared events alone leaves the rows untouched; the model takes them over only
    // when 'events-loaded' arrives.
    shared.events = [event(1, '2030-01-02T10:00:00Z'), event(2, '2030-01-01T10:00:00Z')];
    expect(seen()).toEqual([[], false, false]);
    bus.emit('events-loaded');
    expect(seen()).toEqual([[2, 1], false, true]);

    // Emptying the feed removes the end message, but "Loading Events" stays away because its flag
    // was already set by the first 'events-loaded'.
    shared.events = [];
    bus.emit('events-loaded');
    expect(seen()).toEqual([[], false, false]);
  });

  it('built again while the feed holds events, shows them at once without "Loading Events"', () => {
    const { bus, shared, navigation } = setup();
    shared.events = [event(1, '2030-01-02T10:00:00Z'), event(2, '2030-01-01T10:00:00Z')];
    // Creation first resets inViewEvents and the loading flag, then takes the held events over
    // without an emit, so the earlier list's state does not matter.
    const rebuilt = createListController({ shared, scope: bus.child(), navigation });
    expect([rebuilt.events.map((e) => e.id), rebuilt.loadingMessageShown, rebuilt.endMessageShown]).toEqual([
      [2, 1],
      false,
      true,
    ]);
    expect(shared.inViewEvents).toEqual([1, 2]);
  });

  it('orders rows by start text ignoring case, keeping the feed order in inViewEvents', () => {
    const { bus, shared, list } = setup();
    shared.events = [
      event(1, '2030-01-03T10:00:00Z'),
      event(2, '2030-01-01t10:00:00z'),
      event(3, '2030-01-02T10:00:00Z'),
      event(4, '2030-01-01T09:00:00Z'),
      event(5, '2030-01-01T10:00:00Z'),
    ];
    bus.emit('events-loaded');
    // Events 2 and 5 have the same start once case is ignored and so keep their feed order. A
    // case-sensitive comparison would put 5 first, as "T" sorts before "t".
    expect(list.events.map((e) => e.id)).toEqual([4, 2, 5, 3, 1]);
    expect(shared.inViewEvents).toEqual([1, 2, 3, 4, 5]);
  });

  it('hides the footer and opens the event of a tapped row', () => {
    const { shared, navigation, list } = setup();
    list.changePage(42);
    expect(shared.showFooter).toBe(false);
    // The feed is visited before the event screen, so a single tap records two paths in this
    // order.
    expect(navigation.paths).toEqual(['/layout/main', '/layout/detail/42']);
  });

  it("gives each row the address of its event's screen as its link", () => {
    const { list } = setup();
    expect(list.addressOf(42)).toBe('#/layout/detail/42');
  });
});

describe('row texts', () => {
  it.each<[string, Partial<EventRecord>, string]>([
    ['the venue name', { venue: { name: 'The Shell' }, address: '2805 Monsarrat Ave' }, 'The Shell'],
    [
      'the address for an empty venue name',
      { venue: { name: '' }, address: '2805 Monsarrat Ave' },
      '2805 Monsarrat Ave',
    ],
    ['the address for a null venue', { venue: null, address: '2805 Monsarrat Ave' }, '2805 Monsarrat Ave'],
    ['nothing without either', {}, ''],
  ])('venue line: %s', (_case, extra, expected) => {
    expect(venueLine(event(1, '2015-12-06T05:00:00.000Z', extra))).toBe(expected);
  });

  // An end puts both times first and both dates after them: 07:30Z on December 7 becomes 9:30 PM
  // on December 6. A null end and a missing one give the same "at" form, and an unreadable start
  // gives an empty line.
  it.each<[string, Partial<EventRecord>, string]>([
    [
      'with an end',
      { start: '2015-12-06T05:00:00.000Z', end: '2015-12-07T07:30:00.000Z' },
      '7:00 PM to 9:30 PM Dec 05, 2015 - Dec 06, 2015',
    ],
    ['without an end', { start: '2015-12-06T05:00:00.000Z', end: null }, 'Dec 05, 2015 at 7:00 PM'],
    ['with an end missing', { start: '2015-12-05T19:05:00.000Z' }, 'Dec 05, 2015 at 9:05 AM'],
    ['with a start that names no instant', { start: 'soon' }, ''],
  ])('date line %s', (_case, extra, expected) => {
    // Each case brings its own start, which replaces the empty one given here.
    expect(dateLine({ ...event(1, ''), ...extra })).toBe(expected);
  });
});
