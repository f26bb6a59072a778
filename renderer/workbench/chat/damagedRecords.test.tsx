// Every damaged saved record restores into a chat that draws: the damage is dropped, the rest shows,
// and the record as it was is kept aside.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DAMAGED_RECORDS } from '../../../test/damagedRecords';
import { MemoryStorage } from '../../../test/memoryStorage';
import { DAMAGED_KEY, forgetClearKeys, initialState, STORAGE_KEY } from '../../store/persist';
import { AssistantItemView } from './AssistantItem';
import { UserItemView } from './UserItem';

vi.mock('../../store/editor', () => ({ openFile: vi.fn() }));

afterEach(() => {
  cleanup();
  forgetClearKeys();
});

describe('a damaged saved record', () => {
  it('comes in fifty kinds', () => {
    // Adding or removing a record means changing both numbers. The set catches a repeated name,
    // which would make two cases indistinguishable in the test report.
    expect(DAMAGED_RECORDS).toHaveLength(50);
    expect(new Set(DAMAGED_RECORDS.map((r) => r.name)).size).toBe(50);
  });

  // The name fills %s in the title; "as const" keeps the pair a tuple, so the second argument has
  // the record's type.
  it.each(DAMAGED_RECORDS.map((r) => [r.name, r] as const))('with %s draws the rest of its chat', (_name, damaged) => {
    const storage = new MemoryStorage();
    storage.setItem(STORAGE_KEY, damaged.text);
    const state = initialState(storage as unknown as Storage);

    // The copy set aside must equal the saved text exactly, not a repaired or re-serialised form
    // of it.
    expect(storage.getItem(DAMAGED_KEY)).toBe(damaged.text);
    const chat = state.chats.find((c) => c.id === state.activeChatId);
    // With no active chat this fails here, before an empty div could be rendered.
    expect(chat?.id).toBe('c1');
    const { container } = render(
      <div>
        {chat?.items.map((item) =>
          item.role === 'user' ? (
            <UserItemView key={item.id} item={item} files={{}} onRestore={() => {}} />
          ) : (
            <AssistantItemView
              key={item.id}
              item={item}
              files={{}}
              thinkingDisplay="live"
              approval={{ run: () => {}, skip: () => {} }}
            />
          ),
        )}
      </div>,
    );
    for (const text of damaged.shows) expect(container.textContent).toContain(text);
    // Nothing of the damaged member reaches the screen as "[object Object]".
    expect(container.textContent).not.toContain('[object');
  });
});
