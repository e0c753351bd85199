/*
 * Renders the account menu over an in-memory store and follows the downloads row from its first
 * total to the emptied store after "Clear".
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { KeptContent } from '../offline/kept_content';
import { MemoryKeptStore } from '../offline/testing/fake_stores';
import { type AccountDeps, AccountMenu } from './account_menu';

/**
 * Ten zero-delay timer turns inside act let chained promises finish and their state updates render
 * before the next assertion.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// The password and batch panels are not opened here.
const otherPanels: Omit<AccountDeps, 'downloads'> = {
  auth: { updateUser: async () => ({ error: null }) },
  api: { post: async () => ({}) },
};

describe('AccountMenu', () => {
  it('says how much is kept for offline reading, and "Clear" forgets it', async () => {
    const store = new MemoryKeptStore();
    const kept = new KeptContent({ store, now: () => 0, sign: async () => undefined, unmetered: async () => false });
    // Two items of 700,000 characters make about 1.4 million, which divided by 1,048,576 is 1.34,
    // shown as 1.3 MB.
    const item = (n: number) => ({ id: `fact-${n}`, feedKind: 'image_fact', fact_md: 'x'.repeat(700_000) });
    await kept.keepFeed('student-1', [item(1), item(2)], new Map());
    render(<AccountMenu onClose={() => undefined} deps={() => ({ ...otherPanels, downloads: { kept, uid: () => 'student-1' } })} />);
    await settle();
    expect(screen.getByText('Downloaded: 2 items, 1.3 MB')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    await settle();
    expect(screen.getByText('Downloaded: 0 items, 0.0 MB')).toBeTruthy();
    // The row's text alone could reset while records stayed behind, so the store is checked too.
    expect(store.records.size).toBe(0);
  });
});
