/*
 * Exercises the readers that turn raw answers of the event service into records. One well-formed
 * event is the base, and the cases either spread it with a change or feed in a value of another
 * kind. A single event is checked first, field by field, then whole pages and category lists,
 * where bad entries drop out but a value that is no list gives null.
 */
import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../records';
import { eventPageOf, eventRecordOf, tavrinListOf } from './eventRecord';

/**
 * `rating` stands for a field the reader never looks at. Latitude is a number and longitude a text
 * because both kinds pass.
 */
const luau: EventRecord = {
  id: 5,
  name: 'Luau',
  description: 'Fire dancers',
  start: '2015-12-05T19:30:00.000Z',
  end: null,
  address: '1 Ala Moana Blvd',
  latitude: 21.29,
  longitude: '-157.84',
  venue: { name: 'The Beach' },
  source_url: 'https://example.com/luau',
  ticket_link: null,
  upstream_pic_url: 'https://pics.test/5.jpg',
  upstream_pic_thumb_url: '',
  photo_source_url: null,
  show_only_as_deal: false,
  tavrins: [{ tavrin: { id: 3, name: 'Music' } }, {}],
  rating: 4,
};

describe('event records from the service', () => {
  it('takes a well-formed event as it is, fields the app does not read included', () => {
    // The reader answers a shallow copy, so equality is by content; `toBe` would fail.
    expect(eventRecordOf(luau)).toEqual(luau);
  });

  // NaN has the type number, so only the finite check turns that row away.
  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 7],
    ['a text', 'x'],
    ['a list of events', [luau]],
    ['an event with a text id', { ...luau, id: '5' }],
    ['an event whose id is not a number', { ...luau, id: Number.NaN }],
    ['an object without an id', { name: 'no id' }],
  ])('finds no event in %s', (_case, value) => {
    expect(eventRecordOf(value)).toBeNull();
  });

  it('treats every field of the wrong kind as missing', () => {
    const odd = {
      id: 6,
      name: 42,
      description: { text: 'x' },
      start: 17,
      end: {},
      address: ['a'],
      latitude: {},
      longitude: true,
      venue: 'The Beach',
      source_url: 5,
      ticket_link: true,
      upstream_pic_url: 3,
      upstream_pic_thumb_url: {},
      photo_source_url: [],
      show_only_as_deal: 'yes',
      tavrins: 'Music',
    };
    // `name` and `start` fall back to the empty text, the other fields to null.
    expect(eventRecordOf(odd)).toEqual({
      id: 6,
      name: '',
      description: null,
      start: '',
      end: null,
      address: null,
      latitude: null,
      longitude: null,
      venue: null,
      source_url: null,
      ticket_link: null,
      upstream_pic_url: null,
      upstream_pic_thumb_url: null,
      photo_source_url: null,
      show_only_as_deal: null,
      tavrins: [],
    });
  });

  it('keeps the tag entries that are objects, each category only with a text name', () => {
    const tags = [
      null,
      'Music',
      {},
      { tavrin: { id: 1, name: 'Jazz' } },
      { tavrin: { id: 2, name: 7 } },
      { tavrin: 'Food' },
    ];
    // Six entries become four: null and 'Music' are dropped, while the name 7 and the text 'Food'
    // cost only the category.
    expect(eventRecordOf({ ...luau, tavrins: tags })?.tavrins).toEqual([
      {},
      { tavrin: { id: 1, name: 'Jazz' } },
      { tavrin: null },
      { tavrin: null },
    ]);
  });

  it('keeps the events of a page in order and leaves out the rest; a page that is no list is none', () => {
    const other = { ...luau, id: 8 };
    expect(eventPageOf([null, luau, 'x', other, { id: 'nine' }])).toEqual([luau, other]);
    expect(eventPageOf({ events: [luau] })).toBeNull();
  });

  it('keeps the categories with a numeric id and a text name; a list that is no list is none', () => {
    const jazz = { id: 1, name: 'Jazz' };
    // Unlike an event, a category without a text name is dropped, not repaired.
    expect(tavrinListOf([null, 'Music', { id: '2', name: 'Food' }, { id: 3, name: null }, jazz])).toEqual([jazz]);
    expect(tavrinListOf({ tavrins: [jazz] })).toBeNull();
  });
});
