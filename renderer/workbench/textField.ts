// Whether an element takes typed text: the key bindings leave editing keys to such a field, and the
// editor does not take the focus from one elsewhere in the page.
export function isTextField(element: Element | null): boolean {
  return (
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLInputElement ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}
