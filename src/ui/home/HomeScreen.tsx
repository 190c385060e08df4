// The home screen: greeting and "Check now", the check status line, one card per visible area with
// its counts and shelf, the New arrivals and Gift list links, the source warning and the credits.
// Drawn from the snapshot of the last session while the collection is read, it shows the same, with
// "Check now" waiting (and the status line saying so) until the full state is in place.

import './home.css';
import type { Area, CatalogueItem, ItemMark } from '../../core/records';
import { areaPresentation, countOf, FallbackImage, formatCount, Icon, type IconName } from '../kit';
import { useDisplayImage } from '../shell/displayImage';
import { SHELL_MESSAGES } from '../shell/messages';
import { PageHead } from '../shell/PageHead';
import { useShell } from '../shell/ShellContext';
import { useShellState } from '../shell/useShellState';
import type { View } from '../shell/views';
import { shelfCaption } from '../../collection';

const STATUS_ID = 'home-check-status';

function CheckNowButton() {
  const { store } = useShell();
  const checkStatusText = useShellState((state) => state.checkStatusText);
  const ready = useShellState(store.derived.isReady);
  if (!store.liveCheckOffered) return null;
  return (
    <button
      type="button"
      className="button-secondary"
      disabled={checkStatusText !== '' || !ready}
      aria-describedby={ready ? undefined : STATUS_ID}
      onClick={() => void store.runCatalogueCheck(true)}
    >
      <Icon name="refresh" />
      Check now
    </button>
  );
}

function CheckStatusLine() {
  const { store } = useShell();
  const checkStatusText = useShellState((state) => state.checkStatusText);
  const ready = useShellState(store.derived.isReady);
  const running = checkStatusText !== '';
  return (
    <p className="check-status" role="status" id={STATUS_ID}>
      <span className={running ? 'check-dot check-dot-running' : 'check-dot'} aria-hidden="true" />
      {running
        ? checkStatusText
        : ready
          ? 'Your collections · owned items appear first'
          : SHELL_MESSAGES.gettingReady}
    </p>
  );
}

function HomeLink({
  icon,
  title,
  text,
  view,
}: {
  icon: IconName;
  title: string;
  text: string;
  view: View;
}) {
  const { store } = useShell();
  return (
    <button type="button" className="home-link" onClick={() => store.switchView(view)}>
      <span className="home-link-icon">
        <Icon name={icon} />
      </span>
      <span className="home-link-text">
        <strong>{title}</strong>
        <span>{text}</span>
      </span>
      <Icon name="arrow" />
    </button>
  );
}

export function HomeScreen() {
  const { store } = useShell();
  const home = useShellState(store.derived.homeView);
  const sourceErrors = useShellState((state) => state.sourceErrors);
  if (home === null) return null;
  const { visibleAreas, counts, shelves: shelvesByArea, shelfMarks, unseenNew: unseen } = home;
  const hasSourceErrors = Object.keys(sourceErrors).length > 0;

  return (
    <div className="view-page home">
      <PageHead
        eyebrow="FOR THE THINGS YOU LOVE"
        title="Your curio"
        line="A little obsessed. A lot to discover."
        actions={<CheckNowButton />}
      />
      <CheckStatusLine />

      <section className="collection-index" aria-label="Collections">
        <ul>
          {visibleAreas.map((area, index) => (
            <AreaCard
              key={area}
              area={area}
              position={index + 1}
              owned={counts[area].owned}
              wanted={counts[area].wanted}
              shelf={shelvesByArea[area]}
              marks={shelfMarks}
            />
          ))}
        </ul>
      </section>

      <div className="home-links">
        <HomeLink
          icon="bell"
          title="New arrivals"
          text={
            unseen > 0
              ? `${countOf(unseen, 'new find')} since your last visit`
              : 'New catalogue finds will appear here'
          }
          view="new"
        />
        <HomeLink
          icon="gift"
          title="Gift list"
          text="Your gift list, ready to share"
          view="gifts"
        />
      </div>

      {hasSourceErrors && (
        <p className="source-warning">
          Some sources couldn’t be checked.{' '}
          <button
            type="button"
            className="button-text"
            onClick={() => store.openSettings('catalogues')}
          >
            View source status
          </button>
        </p>
      )}

      <footer className="home-credits">
        <strong>KESTREL CURIO</strong>
        <span>Collect what you love. Keep track of it.</span>
      </footer>
    </div>
  );
}

interface AreaCardProps {
  area: Area;
  position: number;
  owned: number;
  wanted: number;
  shelf: readonly CatalogueItem[];
  /** The marks of the shelf items. */
  marks: ReadonlyMap<string, ItemMark>;
}

function AreaCard({ area, position, owned, wanted, shelf, marks }: AreaCardProps) {
  const { store } = useShell();
  const presentation = areaPresentation[area];
  const countsId = `home-card-${area}-counts`;
  return (
    <li className="area-card">
      <span className="area-card-ordinal" aria-hidden="true">
        {`0${position}`}
      </span>
      <p className="area-card-small">{presentation.small}</p>
      <h2 className="area-card-title">
        {/* The button covers the whole card; its name is the area's label. */}
        <button
          type="button"
          className="area-card-button"
          aria-describedby={countsId}
          onClick={() => store.switchView(area)}
        >
          {presentation.label}
        </button>
      </h2>
      <p className="area-card-counts" id={countsId}>
        <span>
          <strong>{formatCount(owned)}</strong> owned
        </span>
        <span>
          <strong>{formatCount(wanted)}</strong> wanted
        </span>
      </p>
      <p className="area-card-more" aria-hidden="true">
        Take a look <Icon name="arrow" />
      </p>
      <div
        className="shelf-preview"
        role="group"
        aria-label={`${presentation.label} shelf preview`}
      >
        <div className="shelf-pictures">
          {shelf.map((item) => (
            <span className="shelf-picture" key={item.id}>
              <ShelfPicture item={item} mark={marks.get(item.id)} />
            </span>
          ))}
        </div>
        <p className="shelf-caption">{shelfCaption(owned)}</p>
      </div>
      <img className="area-card-logo" src={presentation.logo} alt="" />
    </li>
  );
}

function ShelfPicture({ item, mark }: { item: CatalogueItem; mark: ItemMark | undefined }) {
  const picture = useDisplayImage(item, mark);
  return <FallbackImage src={picture} area={item.area} name={item.name} showNotice={false} />;
}
