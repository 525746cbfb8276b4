// The worker runs the package's TypeScript as the server does; Node 20 cannot strip types itself.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
