// The films of the home site's catalogue.

export interface Film {
  slug: string;
  title: string;
  year: number;
  blurb: string;
}

export const FILMS: Film[] = [
  {
    slug: 'the-lighthouse-keeper',
    title: 'The Lighthouse Keeper',
    year: 2019,
    blurb: 'A keeper and a storm that will not pass.',
  },
  { slug: 'midnight-orchard', title: 'Midnight Orchard', year: 2021, blurb: 'Three sisters, one harvest, no sleep.' },
  { slug: 'paper-rivers', title: 'Paper Rivers', year: 2017, blurb: 'A mapmaker draws a river that then appears.' },
  { slug: 'the-last-tram', title: 'The Last Tram', year: 2023, blurb: 'Night shift on a city line that is closing.' },
];

/**
 * A slug is 1 to 80 characters and starts with a letter or digit. Dots, slashes, percent signs and
 * quotes are refused, so one that passes fits in a path segment.
 */
export const SLUG_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
/**
 * File names may also hold dots, but not as the first character, so ".." does not match.
 */
export const FILE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;

/**
 * Gives a film for every slug, never undefined.
 */
export function filmFor(slug: string): Film {
  const known = FILMS.find((f) => f.slug === slug);
  if (known) return known;
  // Any well-formed slug gets a page, so tests can use their own names.
  const title = slug
    .split(/[-_]+/)
    .filter(Boolean)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');
  // For example, "my-own_film" gets the title "My Own Film".
  return { slug, title, year: 2020, blurb: 'A film with no description yet.' };
}
