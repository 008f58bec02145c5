// The one rating writer of the page: the proposal notices (index.ts) ask it which ratings are still on
// their way, the rating screen (proposal-rating.ts) writes through it.
import { BackendGateway } from '../data/gateway.ts';
import { createRatingWriter } from './rating-writer.ts';

export const ratingWriter = createRatingWriter(() => BackendGateway);
