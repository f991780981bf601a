// Component-kit theme: the bundled body font over the kit's defaults
// (breakpoints stay at the kit's 600 px small and 900 px medium).

import { createTheme } from '@mui/material/styles';

export const appTheme = createTheme({
  typography: { fontFamily: '"Lato", "Helvetica", "Arial", sans-serif' },
});
