// The word cloud feature: the administration tab draws a new cloud each time it is entered. The splash
// (splash.ts) is run by start-up.
import { onTabEntered } from '../app/navigation.ts';
import { ADMIN_CLOUD_ID, renderWordCloud } from './word-cloud.ts';

onTabEntered('admin', () => {
  renderWordCloud(ADMIN_CLOUD_ID).catch((e: unknown) => console.warn('[WordCloud]', e));
});

export { renderWordCloud } from './word-cloud.ts';
export { showWordCloudSplash } from './splash.ts';
