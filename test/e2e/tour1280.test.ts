// The candidate's tour of every screen and dialog at 1280×900 (see tour.ts): screenshots
// in test-results/tour/1280x900/, each screen checked as it shows.

import { afterAll, beforeAll, describe, it } from 'vitest';
import { startTour, stopTour, type Tour, tourToCompletion, tourToTimeUp } from './tour.js';

describe('the tour at 1280×900', () => {
  let tour: Tour;
  beforeAll(async () => {
    tour = await startTour(1280, 900);
  });
  afterAll(async () => {
    await stopTour(tour ?? {});
  });

  it('sign-in to the time running out, through the warnings, a toast and a network loss', async () => {
    await tourToTimeUp(tour);
  }, 240_000);

  it('a lock, Resume, Finish and the completion step', async () => {
    await tourToCompletion(tour);
  }, 180_000);
});
