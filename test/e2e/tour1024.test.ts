// The candidate's tour of every screen and dialog at 1024×768 (see tour.ts): screenshots
// in test-results/tour/1024x768/, each screen checked as it shows.

import { describeTour } from './tour.js';

describeTour(1024, 768);
