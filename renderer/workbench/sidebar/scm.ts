// The commit message the source-control view offers: made from the change list, no model is asked.
import { fileName, type ScmChange } from '../../store/editor';

const NAMED = 3;

/** "feat: add a, b, c" when every change is new, else "feat: update a, b, c" with " and more" past three. */
export function commitMessage(changes: readonly ScmChange[]): string {
  const names = changes
    .slice(0, NAMED)
    .map((change) => fileName(change.path))
    .join(', ');
  if (changes.every((change) => change.kind === 'A')) return `feat: add ${names}`;
  return `feat: update ${names}${changes.length > NAMED ? ' and more' : ''}`;
}
