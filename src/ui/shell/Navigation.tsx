// The navigation bar (768 px and wider) and the phone navigation at the bottom (narrower). Both are
// always drawn; the style sheet shows the one that fits the window.

import { areaPresentation, formatCount, Icon, type IconName } from '../kit';
import type { View } from './views';
import { useShell } from './ShellContext';
import { useShellState } from './useShellState';

interface EntryProps {
  view: View;
  label: string;
  icon?: IconName;
  logo?: string;
  badge?: number;
}

export function NavEntry({ view, label, icon = 'collection', logo, badge = 0 }: EntryProps) {
  const { store } = useShell();
  const current = useShellState((state) => state.view) === view;
  return (
    <button
      type="button"
      className="nav-entry"
      title={label}
      aria-current={current ? 'page' : undefined}
      onClick={() => store.switchView(view)}
    >
      {logo !== undefined ? (
        <img className="nav-entry-logo" src={logo} alt="" />
      ) : (
        <Icon name={icon} />
      )}
      <span className="nav-entry-label">{label}</span>
      {badge > 0 && (
        <span className="nav-badge">
          {formatCount(badge)}
          <span className="visually-hidden"> unseen</span>
        </span>
      )}
    </button>
  );
}

export function useUnseenCount(): number {
  const { store } = useShell();
  return useShellState(store.derived.unseenCount);
}

function useVisibleAreas() {
  const { store } = useShell();
  return useShellState(store.derived.visibleAreas);
}

export function NavigationBar() {
  const areas = useVisibleAreas();
  const unseen = useUnseenCount();
  return (
    <nav className="nav-bar" aria-label="Collections and settings">
      <NavEntry view="home" label="Home" icon="home" />
      <span className="nav-divider" aria-hidden="true" />
      {areas.map((area) => (
        <NavEntry
          key={area}
          view={area}
          label={areaPresentation[area].label}
          logo={areaPresentation[area].logo}
        />
      ))}
      <span className="nav-gap" aria-hidden="true" />
      <NavEntry view="mine" label="My Curio" icon="collection" />
      <NavEntry view="new" label="New arrivals" icon="bell" badge={unseen} />
      <NavEntry view="gifts" label="Gift list" icon="gift" />
      <NavEntry view="insights" label="Insights" icon="list" />
      <NavEntry view="settings" label="Settings" icon="settings" />
    </nav>
  );
}

/**
 * On phones the header carries the entries of the user's own views, which the navigation bar holds
 * on wider screens: My Curio, New arrivals with its badge, and Gift list, as compact icon buttons.
 */
export function PhoneCollectionNavigation() {
  const unseen = useUnseenCount();
  return (
    <nav className="header-nav" aria-label="Your collection">
      <NavEntry view="mine" label="My Curio" icon="collection" />
      <NavEntry view="new" label="New arrivals" icon="bell" badge={unseen} />
      <NavEntry view="gifts" label="Gift list" icon="gift" />
    </nav>
  );
}

export function PhoneNavigation() {
  const areas = useVisibleAreas();
  return (
    <nav className="phone-nav" aria-label="Phone navigation">
      <NavEntry view="home" label="Home" icon="home" />
      {areas.map((area) => (
        <NavEntry
          key={area}
          view={area}
          label={areaPresentation[area].label}
          logo={areaPresentation[area].logo}
        />
      ))}
      <NavEntry view="insights" label="Insights" icon="list" />
      <NavEntry view="settings" label="Settings" icon="settings" />
    </nav>
  );
}
