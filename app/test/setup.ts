import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens that wait on the real server (password checks, sign-in) take longer on a busy machine:
// waits are bounded, but not by a second.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
