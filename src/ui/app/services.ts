/**
 * The service bundle as the screens get it: start-up hands it to the root component, which
 * provides it to every page of the tree (pushed pages included); screens read it with
 * `useServices()` and pass it on to pure code as an argument.
 */
import { createContext, useContext } from 'react';
import type { AppServices } from '../../app_services';

/** The started bundle; null while start-up runs or after it failed. */
export const ServicesContext = createContext<AppServices | null>(null);

/** The bundle start-up made. Only pages shown after start-up succeeded may ask for it. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices before start-up has finished');
  return services;
}
