/*
 * Shows a searchable page of installed applications and reports the outcome through one callback:
 * the tapped entry, or null from the back button. The search text is the only state; the visible
 * list is derived from it and from `apps` on each render. An empty search matches everything, so
 * the page opens with the full list, while a search without a match puts a message in its place.
 */
import { useState } from 'react';
import type { InstalledApplication } from '../../client/host-channel.ts';
import { Icon, PageScaffold } from '../components/index.ts';

interface ApplicationPickerProps {
  /**
   * Each entry's `package` is its list key, so it must not repeat.
   */
  apps: readonly InstalledApplication[];
  /** The chosen entry, or null when the user goes back. */
  onClose: (app: InstalledApplication | null) => void;
}

/** Entries whose name and package, lower-cased, contain the search text; in the given order. */
function matchingApps(apps: readonly InstalledApplication[], search: string): InstalledApplication[] {
  // Not trimmed: spaces in the search text count.
  const needle = search.toLowerCase();
  // Name and package are searched as one string, so a text may run across both: "chat com" finds
  // the name Chat with the package com.example.
  return apps.filter((app) => `${app.name} ${app.package}`.toLowerCase().includes(needle));
}

export const _ApplicationPicker = function ApplicationPicker({ apps, onClose }: ApplicationPickerProps) {
  const [search, setSearch] = useState('');
  const shown = matchingApps(apps, search);
  return (
    <PageScaffold title="Выбрать приложение" onBack={() => onClose(null)}>
      <div className="vexa-picker">
        <label className="vexa-picker__search">
          <Icon name="search" />
          <input
            className="vexa-field"
            type="search"
            aria-label="Найти приложение"
            data-autofocus
            placeholder="Найти приложение"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            autoComplete="off"
            spellCheck="false"
          />
        </label>
        {shown.length === 0 ? (
          <p className="vexa-picker__empty">Приложения не найдены</p>
        ) : (
          <ul className="vexa-picker__list">
            {shown.map((app) => (
              <li key={app.package}>
                <button type="button" className="vexa-picker__app" onClick={() => onClose(app)}>
                  <Icon name="apps" />
                  <span className="vexa-picker__texts">
                    <span className="vexa-picker__name">{app.name}</span>
                    <span className="vexa-picker__package">{app.package}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </PageScaffold>
  );
};
