// A view whose screen is not in the registry shows its page head and nothing else.

import { areaPresentation } from '../kit';
import { PageHead, type PageHeadProps } from './PageHead';
import { isAreaView, type View } from './views';

const HEADS: Record<Exclude<View, 'lego' | 'transformers' | 'neca'>, PageHeadProps> = {
  home: {
    eyebrow: 'FOR THE THINGS YOU LOVE',
    title: 'Your curio',
    line: 'A little obsessed. A lot to discover.',
  },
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
  insights: {
    eyebrow: 'Your collection',
    title: 'Insights',
    line: 'Your collection at a glance.',
  },
  settings: {
    eyebrow: 'Make Curio yours',
    title: 'Settings',
    line: 'Your look, your collection, your account.',
  },
};

export function pageHeadOf(view: View): PageHeadProps {
  if (isAreaView(view)) {
    const area = areaPresentation[view];
    return { eyebrow: area.small, title: area.label, logo: area.logo };
  }
  return HEADS[view];
}

export function ViewPlaceholder({ view }: { view: View }) {
  return (
    <div className="view-page">
      <PageHead {...pageHeadOf(view)} />
    </div>
  );
}
