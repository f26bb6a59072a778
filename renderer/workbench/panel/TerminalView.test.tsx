import { afterEach, describe, expect, it, vi } from 'vitest';
import { linkHandler } from './TerminalView';

afterEach(() => vi.restoreAllMocks());

describe('links in terminal output', () => {
  it.each([
    ['https://example.com/docs', true],
    ['HTTP://localhost:5173/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['vscode://open', false],
  ])('%s opens: %s', (address, opens) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    linkHandler.activate(new MouseEvent('click'), address);
    if (opens) expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener,noreferrer');
    else expect(open).not.toHaveBeenCalled();
  });
});
