// Run from the TypeScript sources (tsx, tests), a routing thread first loads the same loader.
import { register } from 'tsx/esm/api';

register();
await import('./routing_worker.ts');
