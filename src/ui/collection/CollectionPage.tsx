// The browse screen of the six collection views: page head and its actions, the section tabs of an
// area view, the search and layout toolbar, and then the themes and series cards or the results.

import type { HostBridge } from '../../host';
import { isAreaView, type KindFilter, type View } from '../../search';
import { areaPresentation, formatCount, Icon, useIsWideScreen } from '../kit';
import { PageHead, type PageHeadProps, savedFileAnnouncer, messageOf, useShell } from '../shell';
import {
  useBrowseActions,
  useCollectionData,
  type BrowseActions,
  type CollectionData,
} from './browse';
import { CatalogueSection } from './CatalogueSection';
import { browseCountText } from './counts';
import { GIFT_LIST_FILE, giftListText, seenAfterMarkAll } from './pageActions';
import { SeriesSection } from './SeriesSection';
import './collection.css';

export type CollectionHost = Pick<HostBridge, 'saveFile' | 'savePlace' | 'showFolder'>;

export interface CollectionPageProps {
  view: View;
  host: CollectionHost;
}

export function CollectionPage({ view, host }: CollectionPageProps) {
  const data = useCollectionData(view);
  const actions = useBrowseActions(view);
  const wide = useIsWideScreen();
  return (
    <div className="view-page collection-page">
      <CollectionHead data={data} host={host} />
      {isAreaView(view) && <SectionTabs data={data} actions={actions} />}
      <Toolbar data={data} actions={actions} wide={wide} />
      {data.state.section === 'progress' ? (
        <SeriesSection data={data} actions={actions} />
      ) : (
        <CatalogueSection data={data} actions={actions} wide={wide} />
      )}
    </div>
  );
}

const COLLECTION_HEADS = {
  mine: { eyebrow: 'Your collection', title: 'My Curio' },
  gifts: {
    eyebrow: 'Your collection',
    title: 'Gift list',
    line: 'Make it easy for people to get it right.',
  },
  new: {
    eyebrow: 'Your collection',
    title: 'New arrivals',
    line: 'Newly discovered by your catalogue checks.',
  },
} as const;

/** The page head of a view; its count names the view's items, whatever the search and filters. */
function collectionHead(view: View, kind: KindFilter, itemCount: number): PageHeadProps {
  const browse = browseCountText(view, kind, itemCount);
  if (isAreaView(view)) {
    const area = areaPresentation[view];
    return { eyebrow: area.small, title: area.label, logo: area.logo, line: browse };
  }
  if (view === 'gifts' || view === 'new') return COLLECTION_HEADS[view];
  return { ...COLLECTION_HEADS.mine, line: browse };
}

function CollectionHead({ data, host }: { data: CollectionData; host: CollectionHost }) {
  const { store } = useShell();
  const { view, viewItems, unseenNewIds } = data;

  const markAllSeen = () => {
    const { collection, catalogues } = store.getState();
    if (collection === null) return;
    const stillNew = new Set<string>();
    for (const catalogue of Object.values(catalogues))
      for (const id of catalogue?.newIds ?? []) stillNew.add(id);
    void store.updatePreferences({
      seenNew: seenAfterMarkAll(collection.prefs.seenNew, unseenNewIds, stillNew),
    });
  };

  const shareList = () => {
    host.saveFile(GIFT_LIST_FILE, giftListText(viewItems)).then(
      (saved) => {
        if (saved) savedFileAnnouncer(store, host)('Gift list', GIFT_LIST_FILE);
      },
      (error: unknown) => store.showToast(messageOf(error)),
    );
  };

  const actions = (
    <>
      {view === 'new' && unseenNewIds.size > 0 && (
        <button type="button" className="button-secondary" onClick={markAllSeen}>
          <Icon name="check" />
          Mark all seen
        </button>
      )}
      {view === 'gifts' && viewItems.length > 0 && (
        <button type="button" className="button-secondary" onClick={shareList}>
          <Icon name="download" />
          Share list
        </button>
      )}
      <button type="button" className="button-primary" onClick={() => store.setAddItemOpen(true)}>
        <Icon name="plus" />
        Add your own
      </button>
    </>
  );
  return (
    <PageHead {...collectionHead(view, data.state.kind, viewItems.length)} actions={actions} />
  );
}

function SectionTabs({ data, actions }: { data: CollectionData; actions: BrowseActions }) {
  const { view } = data;
  const { section, kind } = data.state;
  const lego = view === 'lego';
  const tab = (label: string, pressed: boolean, onClick: () => void) => (
    <button type="button" className="section-tab" aria-pressed={pressed} onClick={onClick}>
      {label}
    </button>
  );
  return (
    <div className="section-tabs" role="group" aria-label="Collection sections">
      {tab(
        lego ? 'Sets' : 'Catalogue',
        section === 'catalogue' && kind !== 'minifigure',
        actions.selectCatalogueSection,
      )}
      {lego &&
        tab(
          'Minifigs',
          section === 'catalogue' && kind === 'minifigure',
          actions.selectMinifigureSection,
        )}
      {tab(lego ? 'Themes' : 'Series', section === 'progress', actions.selectProgressSection)}
    </div>
  );
}

function Toolbar({
  data,
  actions,
  wide,
}: {
  data: CollectionData;
  actions: BrowseActions;
  wide: boolean;
}) {
  const { store } = useShell();
  const catalogue = data.state.section === 'catalogue';
  const activeCount = data.activeFilters.length;
  const layoutButton = (layout: 'grid' | 'list', label: string, icon: 'collection' | 'list') => (
    <button
      type="button"
      className="layout-button"
      aria-label={label}
      title={label}
      aria-pressed={data.layout === layout}
      onClick={() => void store.updatePreferences({ layout })}
    >
      <Icon name={icon} />
    </button>
  );
  return (
    <div className="collection-toolbar">
      <label className="search-field">
        <Icon name="search" />
        <input
          type="search"
          aria-label="Search catalogue"
          placeholder={catalogue ? 'Name, number or theme…' : 'Find a theme or series…'}
          value={data.state.query}
          onChange={(event) => actions.setQuery(event.currentTarget.value)}
        />
      </label>
      {catalogue && !wide && (
        <button
          type="button"
          className="button-secondary filters-button"
          onClick={() => store.setFilterSheetOpen(true)}
        >
          <Icon name="filter" />
          Filters{' '}
          {activeCount > 0 && <span className="filters-badge">{formatCount(activeCount)}</span>}
        </button>
      )}
      {catalogue && (
        <div className="layout-toggle" role="group" aria-label="Catalogue layout">
          {layoutButton('grid', 'Grid view', 'collection')}
          {layoutButton('list', 'List view', 'list')}
        </div>
      )}
    </div>
  );
}
