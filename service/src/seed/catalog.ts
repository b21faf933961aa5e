/** The made-up places and event kinds the demo data set is drawn from (central Oahu). */

export interface DemoVenue {
  /**
   * Goes into an event's search text and ends its description, as in "Racers check in an hour
   * before the start. At Kailua Beach Pavilion." seedDemo spreads the whole object into the venues
   * insert, so a field added to this interface has to match a column of that table.
   */
  name: string;
  /**
   * Copied to each event held at the venue, so the event row carries it as well as the venue row.
   */
  address: string;
  /**
   * Decimal degrees, north positive. demoEvents reads latitude and longitude from either a venue
   * or the result of destination, so both must use the same two names.
   */
  latitude: number;
  /**
   * Decimal degrees, east positive, so Oahu's values are negative: -158.2175 at Makaha Point lies
   * farther west than -157.7275 at Kailua Beach.
   */
  longitude: number;
}

/**
 * The position in this list identifies a venue until it has a database id: demoEvents draws an
 * index, and seedDemo inserts the list in order and looks the new id up by that index. Index 2,
 * for example, is Waipahu Festival Grounds. The length also bounds the draw, so adding, removing
 * or reordering entries changes which venues the fixed random seed gives to the events.
 */
export const DEMO_VENUES: readonly DemoVenue[] = [
  {
    name: 'Mililani Town Green',
    address: '95-1050 Meheula Pkwy, Mililani, HI 96789',
    latitude: 21.4513,
    longitude: -158.0153,
  },
  {
    name: 'Wahiawa Garden Pavilion',
    address: '1396 California Ave, Wahiawa, HI 96786',
    latitude: 21.5028,
    longitude: -158.0236,
  },
  {
    name: 'Waipahu Festival Grounds',
    address: '94-801 Farrington Hwy, Waipahu, HI 96797',
    latitude: 21.3867,
    longitude: -158.0092,
  },
  {
    name: 'Pearl City Civic Hall',
    address: '1000 Kamehameha Hwy, Pearl City, HI 96782',
    latitude: 21.3972,
    longitude: -157.9752,
  },
  { name: 'Aiea Bay Brewhouse', address: '99-080 Kauhale St, Aiea, HI 96701', latitude: 21.3822, longitude: -157.9336 },
  {
    name: 'Kapolei Commons Stage',
    address: '4450 Kapolei Pkwy, Kapolei, HI 96707',
    latitude: 21.335,
    longitude: -158.058,
  },
  {
    name: 'Ewa Beach Park Pavilion',
    address: '91-369 Fort Weaver Rd, Ewa Beach, HI 96706',
    latitude: 21.3156,
    longitude: -158.0072,
  },
  {
    name: 'Haleiwa Surf Hall',
    address: '66-145 Kamehameha Hwy, Haleiwa, HI 96712',
    latitude: 21.5928,
    longitude: -158.1036,
  },
  {
    name: 'Waialua Mill Yard',
    address: '67-106 Kealohanui St, Waialua, HI 96791',
    latitude: 21.5767,
    longitude: -158.1303,
  },
  {
    name: 'Chinatown Arts Loft',
    address: '1140 Smith St, Honolulu, HI 96817',
    latitude: 21.3125,
    longitude: -157.8625,
  },
  {
    name: 'Kaneohe Bayfront Center',
    address: '46-056 Kamehameha Hwy, Kaneohe, HI 96744',
    latitude: 21.4181,
    longitude: -157.8036,
  },
  {
    name: 'Kailua Beach Pavilion',
    address: '526 Kawailoa Rd, Kailua, HI 96734',
    latitude: 21.3975,
    longitude: -157.7275,
  },
  {
    name: 'Waikiki Lanai Club',
    address: '2335 Kalakaua Ave, Honolulu, HI 96815',
    latitude: 21.2793,
    longitude: -157.8292,
  },
  {
    name: 'Kahuku Farm Stage',
    address: '56-800 Kamehameha Hwy, Kahuku, HI 96731',
    latitude: 21.6803,
    longitude: -157.9503,
  },
  {
    name: 'Makaha Point Amphitheater',
    address: '84-1030 Farrington Hwy, Waianae, HI 96792',
    latitude: 21.4694,
    longitude: -158.2175,
  },
  {
    name: 'Waianae Harbor Lawn',
    address: '85-471 Farrington Hwy, Waianae, HI 96792',
    latitude: 21.4428,
    longitude: -158.1867,
  },
  {
    name: 'Nanakuli Community Gym',
    address: '89-269 Farrington Hwy, Waianae, HI 96792',
    latitude: 21.3906,
    longitude: -158.1547,
  },
  { name: 'Hale Kūkui Café', address: '47-200 Waihee Rd, Kaneohe, HI 96744', latitude: 21.4578, longitude: -157.8431 },
  {
    name: 'Sunset Point Café',
    address: '59-712 Kamehameha Hwy, Haleiwa, HI 96712',
    latitude: 21.6789,
    longitude: -158.0411,
  },
  {
    name: 'Kalihi Valley Playhouse',
    address: '2239 N School St, Honolulu, HI 96819',
    latitude: 21.3431,
    longitude: -157.8714,
  },
];

/** Category ids as the initial migration creates them (the feed benchmark filters by one of them). */
export const CATEGORY = {
  music: 1,
  food: 2,
  nightlife: 3,
  arts: 4,
  sports: 5,
  family: 6,
  outdoors: 7,
  comedy: 8,
  community: 9,
  hipHop: 10,
  highSchool: 11,
  deals: 12,
} as const;

/**
 * demoEvents picks a theme, then a name and a blurb from it independently, so each blurb has to
 * make sense with each name of its theme.
 */
export interface DemoTheme {
  /**
   * Each id becomes one row in event_tavrins: the theme of "Salsa Night" has [3, 1] and so gives
   * two rows per event.
   */
  categories: readonly number[];
  /**
   * Base name of the picture, without folder or extension: 'music' becomes /photos/music.jpg and
   * /photos/thumbs/music.jpg. Themes may share one, as music and hip hop do.
   */
  photo: string;
  /**
   * Accents and punctuation are fine, since slug reduces them for the links: 'Hula Hālau Showcase'
   * gives hula-halau-showcase. Several events may draw the same name, as each link also ends in
   * the event's number.
   */
  names: readonly string[];
  /**
   * Complete sentences with their final full stop, because a second sentence naming the venue may
   * be appended.
   */
  blurbs: readonly string[];
}

/**
 * Drawn from when an event is not a deal. DEAL_THEME stays out of this list, so that the 0.15
 * chance in demoEvents alone sets the share of deals. Editing the themes or their names and blurbs
 * changes the demo set that a given day produces.
 */
export const DEMO_THEMES: readonly DemoTheme[] = [
  {
    categories: [CATEGORY.music],
    photo: 'music',
    names: [
      'Sunset Jazz & Blues',
      'Slack Key Guitar Night',
      'Reggae on the Lawn',
      'Acoustic Open Mic',
      'Ukulele Jam Session',
      'Island Soul Revue',
    ],
    blurbs: [
      'Bring a mat and enjoy live sets from local players.',
      'An evening of music under the stars, all ages welcome.',
    ],
  },
  {
    categories: [CATEGORY.food],
    photo: 'food',
    names: [
      'Poke Pop-Up',
      'Farmers Market Morning',
      'Shave Ice Social',
      'Craft Beer Tasting',
      'Food Truck Rally',
      'Café Crawl',
    ],
    blurbs: [
      'Taste your way through dishes from island cooks and growers.',
      'Come hungry: plate lunches, desserts and cold drinks.',
    ],
  },
  {
    categories: [CATEGORY.nightlife, CATEGORY.music],
    photo: 'nightlife',
    names: ['Salsa Night', 'Neon Glow Party', 'Silent Disco', 'Karaoke Showdown'],
    blurbs: ['DJs, dancing and late-night bites until closing.', 'Dress up, show up and dance; 21 and over.'],
  },
  {
    categories: [CATEGORY.arts],
    photo: 'arts',
    names: ['Lei Making Workshop', 'Gallery Walk', 'Hula Hālau Showcase', 'Plein Air Painting', 'Lantern Crafts'],
    blurbs: [
      'Materials are provided; no experience needed.',
      'Meet the artists and see new work from across the island.',
    ],
  },
  {
    categories: [CATEGORY.sports],
    photo: 'sports',
    names: ['Sunrise Beach Run', 'Outrigger Canoe Race', 'Volleyball Tournament', 'Surf Contest Heats'],
    blurbs: ['Racers check in an hour before the start.', 'Cheer on the teams; shade and water on site.'],
  },
  {
    categories: [CATEGORY.family],
    photo: 'family',
    names: ['Keiki Story Time', 'Family Movie Night', 'Science Fair for Kids'],
    blurbs: ['Fun for the whole family, free entry.', 'Games, crafts and snacks for the little ones.'],
  },
  {
    categories: [CATEGORY.outdoors],
    photo: 'outdoors',
    names: ['Ridge Trail Hike', 'Reef Cleanup', 'Stargazing Meetup', 'Tide Pool Walk'],
    blurbs: ['Wear good shoes and bring water and sunscreen.', 'Guides share the history and nature of the area.'],
  },
  {
    categories: [CATEGORY.comedy, CATEGORY.nightlife],
    photo: 'nightlife',
    names: ['Stand-Up Saturday', 'Improv Night'],
    blurbs: ['Local comics try out new material; expect surprises.', 'Two hours of laughs with a full bar.'],
  },
  {
    categories: [CATEGORY.community],
    photo: 'family',
    names: ['Neighborhood Potluck', 'Volunteer Fair', 'Town Hall Talk Story'],
    blurbs: ['Meet your neighbors and share a dish.', 'Find out what is happening in the community and how to help.'],
  },
  {
    categories: [CATEGORY.hipHop, CATEGORY.music],
    photo: 'music',
    names: ['Hip Hop Cypher', 'Breakdance Battle', 'Beat Makers Showcase'],
    blurbs: ['Open mic for rappers and beat makers.', 'Crews battle for the island title.'],
  },
  {
    categories: [CATEGORY.highSchool, CATEGORY.sports],
    photo: 'sports',
    names: ['High School Football Friday', 'Homecoming Parade', 'Marching Band Concert'],
    blurbs: ['Support the home team; concessions by the booster club.', 'Students, families and alumni come together.'],
  },
];

/** Deals: the "deals & hookups" category plus the kind of place offering it. */
export const DEAL_THEME: DemoTheme = {
  categories: [CATEGORY.deals, CATEGORY.food],
  photo: 'deals',
  names: [
    'Happy Hour: Half-Price Pupus',
    '2-for-1 Mai Tais',
    'Free Shave Ice with Any Plate',
    'Surf Lesson Discount',
    'Spa Day Special',
    'Kamaʻāina Brunch Deal',
  ],
  blurbs: ['Show this deal at the counter to redeem it.', 'One per customer while supplies last.'],
};
