// What the home screen's views use of the app's services, handed down by the application root
// rather than through every page between.

import { createContext, useContext } from 'react';
import type { ClientServices } from '../client/client-services.ts';

export type ViewServices = Pick<ClientServices, 'clipboard' | 'host' | 'nativeLink'>;

export const ViewServicesContext = createContext<ViewServices | null>(null);

export function useViewServices(): ViewServices {
  const services = useContext(ViewServicesContext);
  if (!services) throw new Error('No services handed to the views');
  return services;
}
