import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { clearAppServices } from './app_services';

afterEach(() => {
  cleanup();
  // Each test installs the services it uses; none leaks into the next.
  clearAppServices();
});
