// @vitest-environment node
// The platform's Blob, as browsers have it (jsdom's lacks arrayBuffer).
import { describe, expect, it } from 'vitest';

import { base64Of } from './file_base64';

describe('base64Of', () => {
  it.each([
    ['every byte value, a BOM and invalid UTF-8 among them', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['more than one chunk of bytes', Uint8Array.from({ length: 70_001 }, (_, i) => (i * 7) % 256)],
    ['nothing', new Uint8Array()],
  ])('sends %s exactly as the file holds them', async (_, bytes) => {
    expect(await base64Of(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
  });
});
