/*
 * Checks the order and reach of deliveries on the notification bus, and when listeners stop
 * hearing. Listeners push a label into a shared array, and since delivery is synchronous the array
 * can be compared right after the call, with no waiting. The table cases share one tree of scopes;
 * the others build just the scopes they need.
 */
import { describe, expect, it } from 'vitest';
import { createNotificationBus, type BusScope } from './bus';

// app-wide listener A, frame F with screens S (search) and D (detail), S with an inner screen I.
function tree() {
  // A fresh bus for each case, so no registrations carry over.
  const app = createNotificationBus();
  const frame = app.child();
  const search = frame.child();
  const detail = frame.child();
  const inner = search.child();
  const heard: string[] = [];
  const scopes: Record<string, BusScope> = { app, frame, search, detail, inner };
  return { scopes, heard };
}

describe('notification bus', () => {
  it.each([
    ['to all, in registration order', 'search', 'emit', ['inner', 'app', 'detail', 'frame', 'search']],
    [
      'upward from a child screen: it, its parents outwards, then app-wide',
      'search',
      'emitUp',
      ['search', 'frame', 'app'],
    ],
    ['upward from the frame', 'frame', 'emitUp', ['frame', 'app']],
    [
      'downward from the frame: it, then every screen inside',
      'frame',
      'emitDown',
      ['frame', 'inner', 'detail', 'search'],
    ],
    ['downward from a leaf screen', 'detail', 'emitDown', ['detail']],
  ] as const)('%s', (_case, sender, method, expected) => {
    const { scopes, heard } = tree();
    // Registered deliberately out of tree order, to tell the two orders apart. Going down from the
    // frame, its own listener comes first although registered fourth; the scopes inside follow by
    // registration, so inner precedes its parent search.
    for (const name of ['inner', 'app', 'detail', 'frame', 'search'] as const) {
      scopes[name]!.on('date-set', () => heard.push(name));
    }
    scopes[sender]![method]('date-set', new Date(0));
    expect(heard).toEqual(expected);
  });

  it('delivers nested notifications inside the running delivery, then goes on', () => {
    const app = createNotificationBus();
    const heard: string[] = [];
    app.on('geolocation-received', () => {
      heard.push('query state');
    });
    app.on('geolocation-received', () => {
      heard.push('map service');
      // This emit returns only after its own listeners have run, so "feed fetches" lands before
      // "third listener".
      app.emit('map-loaded');
    });
    app.on('map-loaded', () => heard.push('feed fetches'));
    app.on('geolocation-received', () => heard.push('third listener'));
    app.emit('geolocation-received', { coords: { latitude: 1, longitude: 2 } });
    expect(heard).toEqual(['query state', 'map service', 'feed fetches', 'third listener']);
  });

  it('hands the payload to each listener', () => {
    const app = createNotificationBus();
    const payloads: unknown[] = [];
    app.on('date-set', (date) => payloads.push(date));
    const date = new Date(2015, 11, 24);
    app.child().emitUp('date-set', date);
    expect(payloads).toEqual([date]);
  });

  it('ends the listeners of a dropped screen and of the screens inside it', () => {
    const app = createNotificationBus();
    const screen = app.child();
    const inner = screen.child();
    const heard: string[] = [];
    screen.on('events-loaded', () => heard.push('screen'));
    inner.on('events-loaded', () => heard.push('inner'));
    app.on('events-loaded', () => heard.push('app'));
    // Disposing the screen also disposes inner, which is never disposed directly.
    screen.dispose();
    app.emit('events-loaded');
    expect(heard).toEqual(['app']);
    expect(inner.disposed).toBe(true);
    // A disposed scope still returns a stop function but registers nothing, so the next emit adds
    // only "app".
    expect(screen.on('events-loaded', () => heard.push('late'))).toBeTypeOf('function');
    app.emit('events-loaded');
    expect(heard).toEqual(['app', 'app']);
  });

  it('drops a notification without listeners, and skips a listener removed during the delivery', () => {
    const app = createNotificationBus();
    expect(() => app.emit('map-loaded')).not.toThrow();
    const heard: string[] = [];
    // A placeholder the first listener can close over; the real stop function exists only once the
    // second listener is registered.
    let stopSecond = (): void => undefined;
    app.on('map-loaded', () => {
      heard.push('first');
      stopSecond();
    });
    stopSecond = app.on('map-loaded', () => heard.push('second'));
    // Both listeners are picked before the first one runs, so the second is skipped by its cleared
    // active flag, not by its absence from the list.
    app.emit('map-loaded');
    expect(heard).toEqual(['first']);
  });
});
