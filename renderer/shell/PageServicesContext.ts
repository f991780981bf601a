// Hands the page services built by the composition root to the components.

import { createContext, useContext } from 'react';
import type { PageServices } from '../services';

export const PageServicesContext = createContext<PageServices | null>(null);

export function usePageServices(): PageServices {
  const services = useContext(PageServicesContext);
  if (!services) throw new Error('The page services are not provided');
  return services;
}
