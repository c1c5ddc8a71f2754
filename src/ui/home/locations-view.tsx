import { memo, useMemo, useRef, useSyncExternalStore } from 'react';
import { locationLabel } from '../../client/countries.ts';
import type { VexalumeLocation } from '../../client/subscription.ts';
import { CountryFlag, Icon, IconButton, PingLabel, SignalIndicator, VexaLogo, VexaRow } from '../components/index.ts';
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

// Latencies are not among the list's inputs: each group follows its own, so a probe result
// repaints one group, and in it one row, rather than the whole list.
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
  const latencies = useGroupLatencies(home, group);
  return (
    <>
      <GroupHeader home={home} group={group} open={open} favorite={favorite} latency={groupLatency(group, home._pings)} />
      {open && (
        <div className="vexa-list__group" role="group" aria-label={group.key}>
          {group.locations.map((location, i) => (
            <LocationRow
              key={location.name}
              home={home}
              location={location}
              latency={latencies[i]}
              probing={pinging && latencies[i] === undefined}
              selected={selectedName === location.name}
              disabled={busy}
            />
          ))}
        </div>
      )}
    </>
  );
});

/** The latencies of the group's locations, in group order; the same array while none changed. */
function useGroupLatencies(home: HomeState, group: LocationGroup): ReadonlyArray<number | undefined> {
  const last = useRef<Array<number | undefined>>([]);
  return useSyncExternalStore(home.subscribe, () => {
    const locations = group.locations;
    const previous = last.current;
    let changed = previous.length !== locations.length;
    for (let i = 0; i < locations.length && !changed; i++) changed = previous[i] !== home._pings.get(locations[i].name);
    if (changed) last.current = locations.map((location) => home._pings.get(location.name));
    return last.current;
  });
}

interface GroupHeaderProps {
  home: HomeState;
  group: LocationGroup;
  open: boolean;
  favorite: boolean;
  latency: number | undefined;
}

const GroupHeader = memo(function GroupHeader({ home, group, open, favorite, latency }: GroupHeaderProps) {
  const count = group.locations.length;

  const toggleOpen = () =>
    home._setState(() => {
      if (!home._expanded.delete(group.key)) home._expanded.add(group.key);
    });

  const toggleFavorite = () => {
    home._setState(() => {
      const favorites = home._preferences.favoriteCountries;
      if (!favorites.delete(group.key)) favorites.add(group.key);
    });
    void home._save({ connectionChange: false });
  };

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
            tooltip={favorite ? `Убрать ${group.key} из избранного` : `Добавить ${group.key} в избранное`}
            onClick={toggleFavorite}
          />
          <SignalIndicator latency={latency} />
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
  latency: number | undefined;
  probing: boolean;
  selected: boolean;
  disabled: boolean;
}

const LocationRow = memo(function LocationRow({ home, location, latency, probing, selected, disabled }: LocationRowProps) {
  return (
    <VexaRow
      title={locationLabel(location.name)}
      leading={<CountryFlag name={location.name} size={30} />}
      trailing={<PingLabel latency={latency} probing={probing} />}
      selected={selected}
      disabled={disabled}
      onTap={() => void home._select(location)}
    />
  );
});
