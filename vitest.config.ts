import { defineConfig } from 'vitest/config';

// One runner: the app's modules and screens (jsdom), the data tools, the shared workspaces, the server
// (real SQLite per file) and the browser journeys (real server + system Chromium).
export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['main.test.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
          setupFiles: ['./test/setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: './console/vite.config.ts',
        test: {
          name: 'console',
          root: './console',
          environment: 'jsdom',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
          setupFiles: ['./test/setup.ts'],
        },
      },
      {
        test: { name: 'tools', root: './tools', environment: 'node', include: ['**/*.test.ts'] },
      },
      {
        test: { name: 'geo', root: './geo', environment: 'node', include: ['src/**/*.test.ts'] },
      },
      {
        test: { name: 'contract', root: './contract', environment: 'node', include: ['src/**/*.test.ts'] },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30_000,
          // a file's server and its fixtures on a fresh PostgreSQL database, while other files run beside it
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
