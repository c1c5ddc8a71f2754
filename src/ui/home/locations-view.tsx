import { locationLabel } from '../../client/countries.ts';
import { CountryFlag, Icon, IconButton, PingLabel, SignalIndicator, VexaLogo, VexaRow } from '../components/index.ts';
import { serverWord } from './format.ts';
import type { HomeState } from './home-state.ts';
import { groupLatency, locationGroups, type LocationGroup } from './location-groups.ts';

/** The locations page: the automatic choice, then the country groups with favourites first. */
export function LocationsView({ home }: { home: HomeState }) {
  const preferences = home._preferences;
  const groups = locationGroups(home._locations, preferences.favoriteCountries);
  return (
    <div className="vexa-list">
      <VexaRow
        title="Лучший сервер"
        leading={<VexaLogo size={38} />}
        selected={preferences.automatic}
        onTap={() => void home._select(null)}
      />
      {groups.map((group) => (
        <GroupRows key={group.key} home={home} group={group} />
      ))}
      <p className="vexa-note">Задержка до сервера. Доступные локации определяются вашей подпиской.</p>
    </div>
  );
}

function GroupRows({ home, group }: { home: HomeState; group: LocationGroup }) {
  const preferences = home._preferences;
  const open = home._expanded.has(group.key);
  const favorite = preferences.favoriteCountries.has(group.key);
  const count = group.locations.length;

  const toggleOpen = () =>
    home._setState(() => {
      if (!home._expanded.delete(group.key)) home._expanded.add(group.key);
    });

  const toggleFavorite = () => {
    home._setState(() => {
      const favorites = preferences.favoriteCountries;
      if (!favorites.delete(group.key)) favorites.add(group.key);
    });
    void home._save({ connectionChange: false });
  };

  return (
    <>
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
            <SignalIndicator latency={groupLatency(group, home._pings)} />
            <span className="vexa-list__gap" />
            <Icon name={open ? 'chevronUp' : 'chevronDown'} size={22} color="var(--vexa-grey)" />
          </>
        }
        onTap={toggleOpen}
      />
      {open && (
        <div className="vexa-list__group" role="group" aria-label={group.key}>
          {group.locations.map((location) => {
            const latency = home._pings.get(location.name);
            return (
              <VexaRow
                key={location.name}
                title={locationLabel(location.name)}
                leading={<CountryFlag name={location.name} size={30} />}
                trailing={<PingLabel latency={latency} probing={home._pinging && latency === undefined} />}
                selected={!preferences.automatic && preferences.selectedName === location.name}
                disabled={home._busy}
                onTap={() => void home._select(location)}
              />
            );
          })}
        </div>
      )}
    </>
  );
}
