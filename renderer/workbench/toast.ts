/** The single toast: a new message replaces the shown one and restarts its time. */
import { setShown } from '../shared/dom.js';

/** How long a message stays, by its length in UTF-16 code units: 2.8 s to 8 s. */
export function toastDurationMs(message: string): number {
  return Math.min(8000, Math.max(2800, 90 * message.length));
}

export function createToast(element: HTMLElement): (message: string) => void {
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  return function showToast(message) {
    const text = String(message);
    element.textContent = text;
    setShown(element, true);
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      setShown(element, false);
    }, toastDurationMs(text));
  };
}
