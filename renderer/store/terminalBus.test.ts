/*
 * Checks the order and lifetime of terminal subscriptions, and that the prompt follows the store's
 * open folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultState } from './persist';
import { setState } from './state';
import { promptLine, terminalBus } from './terminalBus';

// Restores the store only; the bus holds its listeners itself, so a test has to end its own
// subscriptions.
afterEach(() => setState(defaultState()));

describe('terminalBus', () => {
  it('hands each write to every listener in subscription order, until each unsubscribes', () => {
    const seen: string[] = [];
    const first = terminalBus.subscribe((text) => seen.push(`1:${text}`));
    const second = terminalBus.subscribe((text) => seen.push(`2:${text}`));
    terminalBus.write('a\r\n');
    first();
    terminalBus.write('b');
    second();
    // Nobody is subscribed now, and the bus buffers nothing for later.
    terminalBus.write('lost');
    expect(seen).toEqual(['1:a\r\n', '2:a\r\n', '2:b']);
  });
});

describe('prompts', () => {
  it('shows the project name while a folder is open, else "~"', () => {
    expect(promptLine()).toBe('\u001b[32m➜\u001b[0m \u001b[36m~\u001b[0m ');
    setState({ workspaceRoot: '/home/dev/shop', projectName: 'shop' });
    expect(promptLine()).toBe('\u001b[32m➜\u001b[0m \u001b[36mshop\u001b[0m ');
  });
});
