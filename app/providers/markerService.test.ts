// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createNotificationBus } from '../bus';
import { FakeMapView, type FakeMap, type FakeMarker } from '../platform/fakes/fakeMapView';
import type { EventRecord } from '../records';
import { cssUrl } from './bubbleContent';
import { createMarkerService, mapImages } from './markerService';

const centre = { lat: 21.438912, lng: -158.000057 };

/**
 * Places each event by its id: event 1 lies at 21.25, -157.75 and event 2 at 21.5, -157.5.
 * Quarters are exact in floating point, so positions can be compared for equality. `fields` comes
 * last and may override anything, with null or undefined too.
 */
const event = (id: number, fields: Partial<EventRecord> = {}): EventRecord => ({
  id,
  name: `Event ${id}`,
  start: '2015-12-05T19:30:00.000Z',
  latitude: 21 + id / 4,
  longitude: -158 + id / 4,
  upstream_pic_thumb_url: `https://pics.test/${id}.jpg`,
  ...fields,
});

function setup() {
  const mapView = new FakeMapView();
  const bus = createNotificationBus();
  const service = createMarkerService(mapView, bus);
  const map = mapView.createMap('map', {
    centre,
    zoom: 15,
    minZoom: 8,
    tiles: { url: 'https://tiles.test/{z}/{x}/{y}.png', attribution: '' },
  });
  // Handed out as a function below, since a plain number would be copied as 0 when `setup`
  // returns.
  let announced = 0;
  bus.on('markers-created', () => {
    announced += 1;
  });
  // Taken before anything is drawn: the service makes its bubble when it is created, and the tests
  // expect that same one to be reused.
  const bubble = mapView.bubbles[0]!;
  // Both kinds of pin lie in the same set of the map, so the icon address tells them apart. The
  // spread keeps the order in which they were added.
  const eventPins = (on: FakeMap = map): FakeMarker[] =>
    [...on.markers].filter((marker) => marker.icon.url === mapImages.eventPin);
  const userPins = (on: FakeMap = map): FakeMarker[] =>
    [...on.markers].filter((marker) => marker.icon.url === mapImages.userPin);
  return { mapView, bus, service, map, bubble, eventPins, userPins, announced: () => announced };
}

/** The markup of a bubble, parsed as the page would. */
function parse(markup: string) {
  // The content of a template element is inert: scripts in it do not run and pictures are not
  // loaded, yet the markup is parsed by the usual rules.
  const template = document.createElement('template');
  template.innerHTML = markup;
  const elements = [...template.content.querySelectorAll('*')];
  const picture = template.content.firstElementChild as HTMLElement;
  return {
    tags: elements.map((element) => element.tagName.toLowerCase()),
    attributes: elements.flatMap((element) => element.getAttributeNames()),
    picture,
    link: template.content.querySelector('a'),
    heading: template.content.querySelector('h4'),
  };
}

describe('marker service', () => {
  describe('drawing', () => {
    it('draws one event pin per event in order and the user-position pin at the centre, last', () => {
      const { service, map, eventPins, userPins, announced } = setup();
      // This step prepares and announces the pins but draws none; nobody draws on the announcement
      // here, so `createMarkers` is called by hand.
      service.createMarkerInfo([event(1), event(2), event(3)]);
      expect(announced()).toBe(1);
      service.createMarkers(map, centre);

      expect(eventPins().map((pin) => pin.label)).toEqual(['Event 1', 'Event 2', 'Event 3']);
      expect(eventPins()[0]!.position).toEqual({ lat: 21.25, lng: -157.75 });
      // The user's pin is not tappable, as it has no event to show in the bubble.
      expect(userPins().map((pin) => [pin.position, pin.tappable])).toEqual([[centre, false]]);
      expect(service.markers.map((pin) => pin.icon.url)).toEqual([
        mapImages.eventPin,
        mapImages.eventPin,
        mapImages.eventPin,
        mapImages.userPin,
      ]);
    });

    it('adds to what is drawn: twice gives two pins per event and two user pins; deleting takes all off', () => {
      const { service, map, eventPins, userPins } = setup();
      service.createMarkerInfo([event(1), event(2)]);
      service.createMarkers(map, centre);
      service.createMarkers(map, centre);
      // Two events drawn twice make four pins, plus one user pin for each call: six in the list.
      expect([eventPins().length, userPins().length, service.markers.length]).toEqual([4, 2, 6]);

      service.deleteMarkers();
      expect([map.markers.size, service.markers.length]).toEqual([0, 0]);
      // Deleting with nothing drawn must do no harm.
      service.deleteMarkers();
      expect(service.markers).toEqual([]);
    });

    it('an empty list is still announced and draws only the user-position pin', () => {
      const { service, map, eventPins, userPins, announced } = setup();
      service.createMarkerInfo([]);
      service.createMarkers(map, centre);
      expect([announced(), eventPins().length, userPins().length]).toEqual([1, 0, 1]);
    });

    it('without a map makes the pins off the map but lists them; without a centre there is no user pin', () => {
      const { service, mapView } = setup();
      service.createMarkerInfo([event(1)]);
      service.createMarkers(undefined, centre);
      // The event pin and the user pin are both made and listed, but neither is on a map.
      expect(service.markers.map((pin) => pin.map)).toEqual([undefined, undefined]);
      // Adds to the two listed pins. With a map but no centre only the event pin is made, so the
      // list ends at three.
      service.createMarkers(mapView.map, undefined);
      expect(service.markers.map((pin) => pin.icon.url)).toEqual([
        mapImages.eventPin,
        mapImages.userPin,
        mapImages.eventPin,
      ]);
    });

    it('markerRefresh removes every pin and rebuilds the info from the new list', () => {
      const { service, map, eventPins, announced } = setup();
      service.createMarkerInfo([event(1), event(2)]);
      service.createMarkers(map, centre);
      service.markerRefresh([event(3)]);
      // No subscriber draws in this test, so the map stays empty after the refresh. The count of
      // two is one announcement from `createMarkerInfo` and one from the refresh.
      expect([map.markers.size, service.markers.length, announced()]).toEqual([0, 0, 2]);
      expect(service.markerInfo.map((info) => info.id)).toEqual([3]);
      service.createMarkers(map, centre);
      expect(eventPins().map((pin) => pin.label)).toEqual(['Event 3']);
    });
  });

  describe('refresh', () => {
    it('keeps the pins whose event, place, picture and title are unchanged and replaces the others', () => {
      const { service, bus, map, mapView, eventPins, userPins } = setup();
      let drawOn = map;
      // Draws within the announcement, so each refresh has its pins in place when it returns.
      // `drawOn` is read anew each time, which lets the test swap the map later.
      bus.on('markers-created', () => service.createMarkers(drawOn, centre));
      service.markerRefresh([event(1), event(2), event(3), event(4), event(5)]);
      const [one, two, three, four, five] = eventPins();
      const [user] = userPins();

      // Event 1 is unchanged, 2 has a new title, 3 a new place and 4 a new picture; 5 is gone and
      // 6 is new. Only the first pin may survive.
      service.markerRefresh([
        event(1),
        event(2, { name: 'Renamed' }),
        event(3, { latitude: 30 }),
        event(4, { upstream_pic_thumb_url: 'https://pics.test/other.jpg' }),
        event(6),
      ]);
      const now = eventPins();
      // Compares identity: an equal pin made afresh would not count as kept.
      expect(now[0]).toBe(one);
      expect(now.map((pin) => pin.label)).toEqual(['Event 1', 'Renamed', 'Event 3', 'Event 4', 'Event 6']);
      expect(now.filter((pin) => [two, three, four, five].includes(pin))).toEqual([]);
      expect([two, three, four, five].map((pin) => pin?.map)).toEqual([undefined, undefined, undefined, undefined]);
      expect(userPins()).toEqual([user]);
      // The user pin is kept as well and still comes last, after pins that are newer than it.
      expect(service.markers).toEqual([...now, user]);

      // A kept pin opens the bubble as before.
      one!.tap();
      expect(parse(mapView.bubbles[0]!.content).heading?.textContent).toBe('Event 1');

      // Pins of a map that has been replaced are never kept.
      drawOn = mapView.createMap('map', map.options);
      service.markerRefresh([event(1)]);
      // Event 1 is unchanged, but its pin belonged to the old map, so a new one is made. The old
      // map ends empty, and the new one holds two pins: the event and the user.
      expect([eventPins(drawOn)[0] === one, one?.map, map.markers.size, drawOn.markers.size]).toEqual([
        false,
        undefined,
        0,
        2,
      ]);
    });
  });

  describe('positions', () => {
    // Text is accepted with spaces around it but not with anything after the number, as in
    // '21.5N'. A latitude of 95 is a number yet lies beyond the pole.
    it.each([
      ['numbers', 21.5, -157.9, { lat: 21.5, lng: -157.9 }],
      ['decimal text', '21.5', ' -157.9 ', { lat: 21.5, lng: -157.9 }],
      ['null latitude', null, -157.9, undefined],
      ['missing longitude', 21.5, undefined, undefined],
      ['empty text', '', '', undefined],
      ['text that is no number', '21.5N', '-157.9', undefined],
      ['not a finite number', Number.NaN, -157.9, undefined],
      ['out of range', 95, -157.9, undefined],
    ])('%s: pin at %s, %s', (_case, latitude, longitude, expected) => {
      const { service, map, eventPins } = setup();
      // Event 2 always has a good position and shows that an unusable one before it does not stop
      // the drawing.
      service.createMarkerInfo([event(1, { latitude, longitude }), event(2)]);
      service.createMarkers(map, centre);
      // An event without a usable position gets no pin at all, never one at 0,0.
      const positions = eventPins().map((pin) => pin.position);
      expect(positions).toEqual(expected ? [expected, { lat: 21.5, lng: -157.5 }] : [{ lat: 21.5, lng: -157.5 }]);
    });
  });

  describe('info bubble', () => {
    // Taps the first event pin and parses what the bubble then holds. The fields passed in must
    // leave the event a usable position, or there is no pin to tap.
    const tapped = (fields: Partial<EventRecord>, id = 7) => {
      const { service, map, eventPins, bubble } = setup();
      service.createMarkerInfo([event(id, fields)]);
      service.createMarkers(map, centre);
      eventPins()[0]!.tap();
      return { bubble, ...parse(bubble.content) };
    };

    it('a tap opens the one bubble on the tapped pin with its fixed options', () => {
      const { service, map, eventPins, userPins, bubble, mapView } = setup();
      service.createMarkerInfo([event(1), event(2)]);
      service.createMarkers(map, centre);
      const [first, second] = eventPins();
      first!.tap();
      expect([bubble.map, bubble.marker]).toEqual([map, first]);
      expect(bubble.options).toMatchObject({
        width: 200,
        height: 100,
        autoPan: true,
        closeIconUrl: mapImages.closeIcon,
      });
      expect(parse(bubble.content).heading?.textContent).toBe('Event 1');

      second!.tap();
      // One bubble opened twice: the second tap moves it to the other pin and does not create
      // another.
      expect([mapView.bubbles.length, bubble.opened, bubble.marker]).toEqual([1, 2, second]);
      expect(parse(bubble.content).heading?.textContent).toBe('Event 2');

      userPins()[0]!.tap();
      service.deleteMarkers();
      // The tap on the user pin opens nothing, so the count stays at two. Deleting the pins leaves
      // the bubble open, still tied to a pin that has been taken off.
      expect([bubble.isOpen, bubble.marker, bubble.opened]).toEqual([true, second, 2]);
    });

    it('holds the picture box, the shade and one link to the event with the title and "View Event"', () => {
      const { tags, link, heading, picture } = tapped({ name: 'Luau night' }, 42);
      expect(tags).toEqual(['div', 'div', 'a', 'h4']);
      expect(link?.getAttribute('href')).toBe('#/layout/detail/42');
      // The text of the heading and of the label are joined without a space because they are
      // separate pieces of one link.
      expect(link?.textContent).toBe('Luau nightView Event');
      expect(heading?.textContent).toBe('Luau night');
      expect(picture.style.height).toBe('76px');
    });

    // Only a full web address is used as the picture; missing values, other schemes and relative
    // paths all lead to the same fallback.
    it.each([
      ['a thumbnail address', 'https://pics.test/7.jpg', 'https://pics.test/7.jpg'],
      ['the empty text', '', mapImages.bubbleFallback],
      ['null', null, mapImages.bubbleFallback],
      ['no thumbnail field', undefined, mapImages.bubbleFallback],
      ['a script address', 'javascript:alert(1)', mapImages.bubbleFallback],
      ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>', mapImages.bubbleFallback],
      ['an address without a scheme', 'pics/7.jpg', mapImages.bubbleFallback],
    ])('with %s the picture is %s', (_case, thumbnail, expected) => {
      const { picture } = tapped({ upstream_pic_thumb_url: thumbnail });
      // The attribute is read after parsing, so entities in the markup are already decoded and the
      // quotes appear as plain characters.
      expect(picture.getAttribute('style')).toContain(`background-image:url("${expected}")`);
    });

    it.each([
      ['markup in the title', { name: '<img src=x onerror=alert(1)>&amp;' }] as [string, Partial<EventRecord>],
      ['quotes in the title', { name: `"Aloha" 'Friday'` }],
      ['a picture address closing the url and adding a rule', { upstream_pic_thumb_url: 'x.jpg"); color: red; ("' }],
      ['a picture address with single quotes, ) and ;', { upstream_pic_thumb_url: "x'); color: red; ('" }],
      ['a picture address with angle brackets', { upstream_pic_thumb_url: 'x.jpg"><script>alert(1)</script>' }],
      ['a picture address with a backslash and a line break', { upstream_pic_thumb_url: 'x\\"y\nz.jpg' }],
    ])('%s changes nothing but the text shown', (_case, fields) => {
      const { tags, attributes, heading, link } = tapped(fields);
      expect(tags).toEqual(['div', 'div', 'a', 'h4']);
      // The names run in document order: class and style for each div, then class, href and style
      // for the link, then class and style for the heading. Text that broke out of its place would
      // add a name or an element.
      expect(attributes).toEqual(['class', 'style', 'class', 'style', 'class', 'href', 'style', 'class', 'style']);
      // The picture rows set no name, so the helper's own title for id 7 is expected there.
      expect(heading?.textContent).toBe(fields.name ?? 'Event 7');
      expect(link?.getAttribute('href')).toBe('#/layout/detail/7');
    });

    // A CSS escape is a backslash, the character's hex code and a space that ends it: the double
    // quote becomes "\22 ", the backslash "\5c " and the line break "\a ". Single quotes, brackets
    // and semicolons stay, as they cannot end a double-quoted string.
    it.each([
      ['x.jpg"); color: red; ("', String.raw`url("x.jpg\22 ); color: red; (\22 ")`],
      ["x'); color: red; ('", `url("x'); color: red; ('")`],
      ['x\\"y\nz.jpg', String.raw`url("x\5c \22 y\a z.jpg")`],
    ])('the picture address %j stays inside one quoted CSS string', (address, expected) => {
      // Called directly because the bubble would replace these addresses, which have no scheme,
      // with the fallback picture.
      expect(cssUrl(address)).toBe(expected);
    });

    it("a web address with quotes and a rule of its own stays the picture's address", () => {
      const { picture } = tapped({ upstream_pic_thumb_url: `https://pics.test/x.jpg"); color: red; ('` });
      // Here the quote and the spaces arrive percent-encoded as %22 and %20. The size rule
      // following directly after the closing bracket shows that the address ended where it should.
      expect(picture.getAttribute('style')).toContain(
        `background-image:url("https://pics.test/x.jpg%22);%20color:%20red;%20('");background-size:cover`,
      );
    });
  });
});
