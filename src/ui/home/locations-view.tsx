import { memo, useCallback, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type FocusEvent, type ReactNode } from 'react';
import { locationLabel } from '../../client/countries.ts';
import type { VexalumeLocation } from '../../client/subscription.ts';
import { CountryFlag, Icon, IconButton, PingLabel, repaintPingLabel, SignalIndicator, VexaLogo, VexaRow } from '../components/index.ts';
import { serverWord } from './format.ts';
import type { HomeState } from './home-state.ts';
import { useFixedRows } from './fixed-rows.ts';
import { groupFlagPx, groupLatency, locationFlagPx, locationGroups, type LocationGroup } from './location-groups.ts';
import { unawaited } from '../../shared/unawaited.ts';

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

/** One row of the list: the automatic choice, a group's row, or a location of an open group. */
type ListItem =
  | { kind: 'automatic'; key: string }
  | { kind: 'group'; key: string; group: LocationGroup }
  | { kind: 'location'; key: string; group: LocationGroup; location: VexalumeLocation };

function listItems(groups: readonly LocationGroup[], expanded: ReadonlySet<string>): ListItem[] {
  const items: ListItem[] = [{ kind: 'automatic', key: 'automatic' }];
  for (const group of groups) {
    items.push({ kind: 'group', key: `group:${group.key}`, group });
    if (!expanded.has(group.key)) continue;
    for (const location of group.locations) items.push({ kind: 'location', key: `location:${location.name}`, group, location });
  }
  return items;
}

// Every row's height is fixed by the page's style (a title of one line, cut with an ellipsis), so
// the list places its rows without measuring any: home.css holds the same figures. The space below
// every row is the rows' margin.
const rowPx = { automatic: 70, group: 80, location: 62 } as const;
const rowGapPx = 12;
// About two rows beyond each edge of the view.
const overscanPx = 150;

// Latencies are not among the list's inputs: each latency label follows its own, so a probe
// result repaints one row's label and its group's bars rather than the whole list. Only the rows
// in view (and a few around them) are built: the largest subscription has thousands.
const LocationsList = memo(function LocationsList(props: LocationsListProps) {
  const { home, locations, favoritesKey, expandedKey, automatic, selectedName, pinging, busy } = props;
  const favorites = home._preferences.favoriteCountries;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- favoritesKey stands for the set
  const groups = useMemo(() => locationGroups(locations, favorites), [locations, favoritesKey]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- expandedKey stands for the set
  const items = useMemo(() => listItems(groups, home._expanded), [groups, expandedKey]);
  // The range is taken again on every scroll; a map keeps finding the focused row off the list's length.
  const indexByKey = useMemo(() => new Map(items.map((item, index) => [item.key, index])), [items]);
  const scroller = useRef<HTMLDivElement>(null);
  // The row that holds the focus stays built when it scrolls away, so the focus is not lost.
  const focused = useRef<string | null>(null);
  const sizes = useMemo(() => items.map((item) => rowPx[item.kind]), [items]);
  const { rows: placed, total } = useFixedRows({
    sizes,
    gap: rowGapPx,
    overscan: overscanPx,
    scroller,
    keep: focused.current === null ? -1 : (indexByKey.get(focused.current) ?? -1),
  });

  const onFocus = (event: FocusEvent) => {
    const index = (event.target as Element).closest('[data-index]')?.getAttribute('data-index');
    focused.current = index ? (items[Number(index)]?.key ?? null) : null;
  };

  const row = (item: ListItem) => {
    switch (item.kind) {
      case 'automatic':
        return <VexaRow title="Лучший сервер" leading={<VexaLogo size={38} />} selected={automatic} onTap={() => unawaited(home._select(null))} />;
      case 'group':
        return (
          <GroupHeader home={home} group={item.group} open={home._expanded.has(item.group.key)} favorite={favorites.has(item.group.key)} />
        );
      case 'location':
        return (
          <LocationRow
            home={home}
            location={item.location}
            pinging={pinging}
            selected={selectedName === item.location.name}
            disabled={busy}
          />
        );
    }
  };

  // The built rows in the page's flow, with spacers for the rows not built; the built rows of one
  // open group share its indented group element, keyed by the group (and which of its runs it is,
  // when the focused row stands apart), so that scrolling keeps the element and the rows in it.
  const parts: ReactNode[] = [];
  let open = null as { key: string; group: LocationGroup; rows: ReactNode[] } | null;
  const runs = new Map<string, number>();
  let flow = 0;
  const closeGroup = () => {
    if (open) {
      parts.push(
        <div key={open.key} className="vexa-list__group" role="group" aria-label={groupName(open.group)}>
          {open.rows}
        </div>,
      );
    }
    open = null;
  };
  const spacer = (key: string, height: number) => {
    if (height <= 0) return;
    closeGroup();
    parts.push(<div key={key} aria-hidden="true" style={{ height }} />);
  };
  for (const virtual of placed) {
    const item = items[virtual.index];
    spacer(`before:${item.key}`, virtual.start - flow);
    const built = (
      <div key={item.key} data-index={virtual.index} className={`vexa-list__item vexa-list__item--${item.kind}`}>
        {row(item)}
      </div>
    );
    if (item.kind === 'location') {
      if (open?.group !== item.group) {
        closeGroup();
        const run = runs.get(item.group.key) ?? 0;
        runs.set(item.group.key, run + 1);
        open = { key: `open:${run}:${item.group.key}`, group: item.group, rows: [] };
      }
      open.rows.push(built);
    } else {
      closeGroup();
      parts.push(built);
    }
    flow = virtual.end + rowGapPx;
  }
  spacer('end', total + rowGapPx - flow);
  closeGroup();

  return (
    <div ref={scroller} className="vexa-list vexa-locations" onFocusCapture={onFocus}>
      {parts}
      <p className="vexa-note">Задержка до сервера. Доступные локации определяются вашей подпиской.</p>
    </div>
  );
});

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

/** The bars of the group's best latency, which the latencies keep as results come. */
function GroupSignal({ home, group }: { home: HomeState; group: LocationGroup }) {
  const pings = home._pings;
  const subscribe = useCallback(
    (listener: () => void) => {
      const unsubscribeScreen = home.subscribe(listener);
      const unsubscribeGroup = pings.subscribeGroup(group.key, listener);
      return () => {
        unsubscribeScreen();
        unsubscribeGroup();
      };
    },
    [home, pings, group.key],
  );
  const latency = useSyncExternalStore(subscribe, () => groupLatency(group, pings));
  return <SignalIndicator latency={latency} />;
}

interface GroupHeaderProps {
  home: HomeState;
  group: LocationGroup;
  open: boolean;
  favorite: boolean;
}

/** How a screen reader names a group and its toggle: the key alone would be a location's name too. */
function groupName(group: LocationGroup): string {
  const count = group.locations.length;
  return `${group.key}, ${count} ${serverWord(count)}`;
}

const GroupHeader = memo(function GroupHeader({ home, group, open, favorite }: GroupHeaderProps) {
  const count = group.locations.length;

  const toggleOpen = () => home._toggleGroup(group.key);
  const toggleFavorite = () => home._toggleFavorite(group.key);

  return (
    <VexaRow
      title={group.key}
      subtitle={`${count} ${serverWord(count)}`}
      leading={<CountryFlag name={group.locations[0].name} size={groupFlagPx} />}
      trailing={
        <>
          <IconButton
            icon="star"
            filled={favorite}
            color={favorite ? 'var(--vexa-accent)' : 'var(--vexa-grey)'}
            tooltip={favorite ? 'Убрать ' + group.key + ' из избранного' : 'Добавить ' + group.key + ' в избранное'}
            onClick={toggleFavorite}
          />
          <GroupSignal home={home} group={group} />
          <span className="vexa-list__gap" />
          <Icon name={open ? 'chevronUp' : 'chevronDown'} size={22} color="var(--vexa-grey)" />
        </>
      }
      onTap={toggleOpen}
      expanded={open}
      label={groupName(group)}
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
      leading={<CountryFlag name={location.name} size={locationFlagPx} />}
      trailing={<RowPing home={home} name={location.name} pinging={pinging} />}
      selected={selected}
      disabled={disabled}
      onTap={() => unawaited(home._select(location))}
    />
  );
});
