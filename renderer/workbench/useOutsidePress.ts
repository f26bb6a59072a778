// Drop-downs (the title bar's menus, the folder chip's menu, the composer's mode menu) close on a
// mouse press anywhere outside their frame; the window listener exists only while one is open.
import { type RefObject, useEffect, useRef } from 'react';

export function useOutsidePress(open: boolean, frame: RefObject<HTMLElement | null>, close: () => void): void {
  const onClose = useRef(close);
  onClose.current = close;
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (!(event.target instanceof Node) || !frame.current?.contains(event.target)) onClose.current();
    };
    window.addEventListener('mousedown', onPress);
    return () => window.removeEventListener('mousedown', onPress);
  }, [open, frame]);
}
