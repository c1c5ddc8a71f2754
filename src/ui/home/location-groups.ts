import { countryCode, countryName } from '../../client/countries.ts';
import type { ReadonlyLatencies } from '../../client/home/server-ranking.ts';
import type { VexalumeLocation } from '../../client/subscription.ts';
import { prepareFlagPictures } from '../components/country-flag.tsx';

export interface LocationGroup {
  /** The country's Russian name, or the location's own name when the country is unknown. */
  key: string;
  locations: VexalumeLocation[];
  /** The names of `locations`. */
  names: Set<string>;
}

// The page is built anew at each opening, and the largest subscriptions have thousands of
// locations: each list's country groups are made once (ahead, below) and kept with the list.
const groupsByList = new WeakMap<readonly VexalumeLocation[], readonly LocationGroup[]>();

/** The country groups in order of first appearance. */
function countryGroups(locations: readonly VexalumeLocation[]): readonly LocationGroup[] {
  const kept = groupsByList.get(locations);
  if (kept) return kept;
  const groups = new Map<string, LocationGroup>();
  for (const location of locations) {
    const key = countryName(location.name);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { key, locations: [], names: new Set() }));
    group.locations.push(location);
    group.names.add(location.name);
  }
  const all = [...groups.values()];
  groupsByList.set(locations, all);
  return all;
}

/** Groups by country in order of first appearance; favourite groups first, each part keeping that order. */
export function locationGroups(locations: readonly VexalumeLocation[], favorites: ReadonlySet<string>): LocationGroup[] {
  const all = countryGroups(locations);
  return [...all.filter((group) => favorites.has(group.key)), ...all.filter((group) => !favorites.has(group.key))];
}

/**
 * The lowest latency among the group's locations that have one: the one the latencies keep for the
 * group's key, unless that belongs to a location of an earlier list, when the group's own are read.
 */
export function groupLatency(group: LocationGroup, pings: ReadonlyLatencies): number | undefined {
  const kept = pings.bestOfGroup(group.key);
  if (!kept || group.names.has(kept.name)) return kept?.latency;
  let best: number | undefined;
  for (const location of group.locations) {
    const latency = pings.get(location.name);
    if (latency !== undefined && (best === undefined || latency < best)) best = latency;
  }
  return best;
}

const recognisedPerTask = 500;

/**
 * Fetches the font faces that the groups' titles need beyond the first view's (the flag font, for
 * a group named with a flag), so that the page's first frame is laid out in them, not again after.
 */
function loadFacesOf(groups: readonly LocationGroup[]): void {
  if (typeof document === 'undefined' || !('fonts' in document)) return;
  const titles = groups.map((group) => group.key).join('\n');
  // The stack of the page's text; a face whose characters no title holds is not fetched.
  const font = `700 17px ${getComputedStyle(document.documentElement).fontFamily}`;
  // A face that fails to load leaves the fallback, as it would on the page itself.
  document.fonts.load(font, titles).catch(() => {});
}

/** The sizes of the flags of the locations page: a group's row, and a location's. */
export const groupFlagPx = 38;
export const locationFlagPx = 30;

/**
 * Recognises the country of every location ahead, a slice per task, then groups them and makes
 * their flags into pictures, so that the locations page opens without doing any of it for
 * thousands of them; the returned function stops it.
 */
export function recogniseCountriesAhead(locations: readonly VexalumeLocation[]): () => void {
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopPictures = () => {};
  const slice = () => {
    for (const end = Math.min(locations.length, next + recognisedPerTask); next < end; next++) countryName(locations[next].name);
    if (next < locations.length) timer = setTimeout(slice, 0);
    else {
      timer = undefined;
      const groups = countryGroups(locations);
      loadFacesOf(groups);
      stopPictures = prepareFlagPictures(
        groups.map((group) => countryCode(group.locations[0].name)),
        [groupFlagPx, locationFlagPx],
      );
    }
  };
  timer = setTimeout(slice, 0);
  return () => {
    clearTimeout(timer);
    stopPictures();
  };
}
