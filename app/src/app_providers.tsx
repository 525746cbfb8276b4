import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { AppServicesContext, type AppServices } from './app_services';

/** What every view finds above it: the services, and the cache of server data among them. */
export function AppProviders(props: {
  services: AppServices;
  children: ReactNode;
}): React.JSX.Element {
  return (
    <AppServicesContext value={props.services}>
      <QueryClientProvider client={props.services.queryClient}>
        {props.children}
      </QueryClientProvider>
    </AppServicesContext>
  );
}
