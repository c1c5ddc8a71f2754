import { memo, useCallback, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { countryAccusative, locationLabel } from '../../client/countries.ts';
import type { VexalumeLocation } from '../../client/subscription.ts';
import { CountryFlag, Icon, IconButton, PingLabel, repaintPingLabel, SignalIndicator, VexaLogo, VexaRow } from '../components/index.ts';
import { serverWord } from './format.ts';
import type { HomeState } from './home-state.ts';
import { groupLatency, locationGroups, type LocationGroup } from './location-groups.ts';

/** The locations page: the automatic choice, then the country groups with favourites first. */
export function LocationsView({ home }: { home: HomeState }) {
  const preferences = home._preferences;
  return (
    <LocationsList
      home={home}
      locations={home._locations}
      // The two sets change in place, so their contents are what the list depends on.
      favoritesKey={[...preferences.favoriteCountries].join('\n')}
      expandedKey={[...home._expanded].join('\n')}
      automatic={preferences.automatic}
      selectedName={preferences.automatic ? undefined : preferences.selectedName}
      pinging={home._pinging}
      busy={home._busy}
    />
  );
}

interface LocationsListProps {
  home: HomeState;
  locations: readonly VexalumeLocation[];
  favoritesKey: string;
  expandedKey: string;
  automatic: boolean;
  selectedName: string | undefined;
  pinging: boolean;
  busy: boolean;
}

// Latencies are not among the list's inputs: each latency label follows its own, so a probe
// result repaints one row's label and its group's bars rather than the whole list.
const LocationsList = memo(function LocationsList(props: LocationsListProps) {
  const { home, locations, favoritesKey, automatic, selectedName, pinging, busy } = props;
  const favorites = home._preferences.favoriteCountries;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- favoritesKey stands for the set
  const groups = useMemo(() => locationGroups(locations, favorites), [locations, favoritesKey]);
  return (
    <div className="vexa-list">
      <VexaRow title="Лучший сервер" leading={<VexaLogo size={38} />} selected={automatic} onTap={() => void home._select(null)} />
      {groups.map((group) => (
        <GroupRows
          key={group.key}
          home={home}
          group={group}
          open={home._expanded.has(group.key)}
          favorite={favorites.has(group.key)}
          pinging={pinging}
          busy={busy}
          selectedName={selectedName}
        />
      ))}
      <p className="vexa-note">Задержка до сервера. Доступные локации определяются вашей подпиской.</p>
    </div>
  );
});

interface GroupRowsProps {
  home: HomeState;
  group: LocationGroup;
  open: boolean;
  favorite: boolean;
  pinging: boolean;
  busy: boolean;
  selectedName: string | undefined;
}

const GroupRows = memo(function GroupRows({ home, group, open, favorite, pinging, busy, selectedName }: GroupRowsProps) {
  return (
    <>
      <GroupHeader home={home} group={group} open={open} favorite={favorite} />
      {open && (
        <div className="vexa-list__group" role="group" aria-label={group.key}>
          {group.locations.map((location) => (
            <LocationRow
              key={location.name}
              home={home}
              location={location}
              pinging={pinging}
              selected={selectedName === location.name}
              disabled={busy}
            />
          ))}
        </div>
      )}
    </>
  );
});

/**
 * Follows whole-screen repaints and the probe results of the named locations, so that a result
 * repaints only the few elements that show that location's latency.
 */
function useLatencyStore<T>(home: HomeState, names: readonly string[], read: () => T): T {
  const subscribe = useCallback(
    (listener: () => void) => {
      const unsubscribeScreen = home.subscribe(listener);
      const unsubscribeLatencies = home.subscribeLatencies(names, listener);
      return () => {
        unsubscribeScreen();
        unsubscribeLatencies();
      };
    },
    [home, names],
  );
  return useSyncExternalStore(subscribe, read);
}

/**
 * A location's latency text. Whole-screen repaints render it; a probe result on the locations page
 * is written into it in place, sparing a render pass per result. Both show the current latency, so
 * they cannot disagree.
 */
function RowPing({ home, name, pinging }: { home: HomeState; name: string; pinging: boolean }) {
  const label = useRef<HTMLSpanElement>(null);
  const latency = useSyncExternalStore(home.subscribe, () => home._pings.get(name));
  useLayoutEffect(
    () =>
      home.subscribeLatencies([name], () => {
        const current = home._pings.get(name);
        if (label.current) repaintPingLabel(label.current, current, pinging && current === undefined);
      }),
    [home, name, pinging],
  );
  return <PingLabel labelRef={label} latency={latency} probing={pinging && latency === undefined} />;
}

/** The bars of the group's best latency. */
function GroupSignal({ home, group }: { home: HomeState; group: LocationGroup }) {
  const names = useMemo(() => group.locations.map((location) => location.name), [group]);
  const latency = useLatencyStore(home, names, () => groupLatency(group, home._pings));
  return <SignalIndicator latency={latency} />;
}

interface GroupHeaderProps {
  home: HomeState;
  group: LocationGroup;
  open: boolean;
  favorite: boolean;
}

const GroupHeader = memo(function GroupHeader({ home, group, open, favorite }: GroupHeaderProps) {
  const count = group.locations.length;

  const toggleOpen = () => home._toggleGroup(group.key);
  const toggleFavorite = () => home._toggleFavorite(group.key);

  return (
    <VexaRow
      title={group.key}
      subtitle={`${count} ${serverWord(count)}`}
      leading={<CountryFlag name={group.locations[0].name} size={38} />}
      trailing={
        <>
          <IconButton
            icon="star"
            filled={favorite}
            color={favorite ? 'var(--vexa-accent)' : 'var(--vexa-grey)'}
            tooltip={`${favorite ? 'Убрать' : 'Добавить'} ${countryAccusative(group.key)} ${favorite ? 'из избранного' : 'в избранное'}`}
            onClick={toggleFavorite}
          />
          <GroupSignal home={home} group={group} />
          <span className="vexa-list__gap" />
          <Icon name={open ? 'chevronUp' : 'chevronDown'} size={22} color="var(--vexa-grey)" />
        </>
      }
      onTap={toggleOpen}
    />
  );
});

interface LocationRowProps {
  home: HomeState;
  location: VexalumeLocation;
  pinging: boolean;
  selected: boolean;
  disabled: boolean;
}

const LocationRow = memo(function LocationRow({ home, location, pinging, selected, disabled }: LocationRowProps) {
  return (
    <VexaRow
      title={locationLabel(location.name)}
      leading={<CountryFlag name={location.name} size={30} />}
      trailing={<RowPing home={home} name={location.name} pinging={pinging} />}
      selected={selected}
      disabled={disabled}
      onTap={() => void home._select(location)}
    />
  );
});
