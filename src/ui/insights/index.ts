export { InsightsScreen, InsightsView, useInsights } from './InsightsScreen';
