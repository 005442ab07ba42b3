// Run from the TypeScript sources (tsx, tests), a push thread first loads the same loader.
import { register } from 'tsx/esm/api';

register();
await import('./push_thread.ts');
