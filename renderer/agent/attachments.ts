import type { Attachment } from './types';

/** The attachments as they are saved: names and sizes only, never the file contents or images. */
export function slimAttachments(list: readonly Attachment[]): Attachment[];
export function slimAttachments(list: readonly Attachment[] | undefined): Attachment[] | undefined;
export function slimAttachments(list: readonly Attachment[] | undefined): Attachment[] | undefined {
  return list?.map(({ id, name, kind, size }) => ({ id, name, kind, size }));
}
