import { createContext, useContext } from 'react';
import type { AppServices } from '../platform/ports/app_services';

export const ServicesContext = createContext<AppServices | undefined>(undefined);

/** The ports chosen at start-up, for views that need one directly. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === undefined) throw new Error('useServices: no ServicesContext above this view');
  return services;
}
