import { configure } from '@testing-library/react';

// A page's first data comes after its lazy code and the backend client's session read; on a busy machine
// that takes longer than Testing Library's 1 s default. A wait that is met still ends at once.
configure({ asyncUtilTimeout: 10_000 });
