import { describe, expect, it } from 'vitest';
import { slimAttachments } from './attachments';

describe('slimAttachments', () => {
  it('keeps id, name, kind and size and drops the contents', () => {
    expect(
      slimAttachments([
        { id: 'a', name: 'shot.png', kind: 'image', size: 2048, dataUrl: 'data:image/png;base64,AAAA' },
        { id: 'b', name: 'notes.md', kind: 'text', size: 12, text: '# notes' },
      ]),
    ).toEqual([
      { id: 'a', name: 'shot.png', kind: 'image', size: 2048 },
      { id: 'b', name: 'notes.md', kind: 'text', size: 12 },
    ]);
  });

  it('leaves an absent list absent', () => {
    expect(slimAttachments(undefined)).toBeUndefined();
  });
});
