import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens here talk to a real server on a shared, busy machine: a round trip may take seconds.
// Waits still end as soon as their state shows; this only bounds how long a failure takes.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => {
  cleanup();
});
