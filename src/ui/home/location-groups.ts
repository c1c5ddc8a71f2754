import { countryName } from '../../client/countries.ts';
import type { VexalumeLocation } from '../../client/subscription.ts';

export interface LocationGroup {
  /** The country's Russian name, or the location's own name when the country is unknown. */
  key: string;
  locations: VexalumeLocation[];
}

/** Groups by country in order of first appearance; favourite groups first, each part keeping that order. */
export function locationGroups(locations: readonly VexalumeLocation[], favorites: ReadonlySet<string>): LocationGroup[] {
  const groups = new Map<string, LocationGroup>();
  for (const location of locations) {
    const key = countryName(location.name);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { key, locations: [] }));
    group.locations.push(location);
  }
  const all = [...groups.values()];
  return [...all.filter((group) => favorites.has(group.key)), ...all.filter((group) => !favorites.has(group.key))];
}

/** The lowest latency among the group's locations that have one. */
export function groupLatency(group: LocationGroup, pings: ReadonlyMap<string, number>): number | undefined {
  let best: number | undefined;
  for (const location of group.locations) {
    const latency = pings.get(location.name);
    if (latency !== undefined && (best === undefined || latency < best)) best = latency;
  }
  return best;
}

const recognisedPerTask = 500;

/**
 * Recognises the country of every location ahead, a slice per task, so that the locations page
 * opens without doing it for thousands of them; the returned function stops it.
 */
export function recogniseCountriesAhead(locations: readonly VexalumeLocation[]): () => void {
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slice = () => {
    for (const end = Math.min(locations.length, next + recognisedPerTask); next < end; next++) countryName(locations[next].name);
    timer = next < locations.length ? setTimeout(slice, 0) : undefined;
  };
  timer = setTimeout(slice, 0);
  return () => clearTimeout(timer);
}
