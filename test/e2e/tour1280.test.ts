// The candidate's tour of every screen and dialog at 1280×900 (see tour.ts): screenshots
// in test-results/tour/1280x900/, each screen checked as it shows.

import { describeTour } from './tour.js';

describeTour(1280, 900);
