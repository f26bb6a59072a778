/**
 * A short random id: the base-36 digits of a random fraction, at most 8 of them. Ids in the
 * page name chats, items, parts and checkpoints; they are not secrets and not checked for
 * uniqueness.
 */
export function uid(): string {
  return Math.random().toString(36).slice(2, 10);
}
