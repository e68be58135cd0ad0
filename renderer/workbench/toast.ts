/** The single toast: a new message replaces the shown one and restarts its time. */
import { setShown } from '../shared/dom.js';

/** How long a message stays, by its length in UTF-16 code units: 2.8 s to 8 s. */
export function toastDurationMs(message: string): number {
  return Math.min(8000, Math.max(2800, 90 * message.length));
}

export function createToast(element: HTMLElement): (message: string) => void {
  keepAboveModalDialogs(element);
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

/**
 * Keeps the toast seen and announced while modal dialogs are open. A modal dialog covers the page from the
 * top layer and makes everything outside it inert (neither hit nor announced), a popover shown above it too,
 * so the toast moves into the modal dialog opened last and returns to its own place once none is open.
 * Inside a dialog it goes to the start of the element marked `data-toast-slot` (the row of its buttons), where
 * it takes a line of its own in the flow: it pushes the buttons aside instead of lying over them, and stays in
 * view as that row does, whatever the dialog's content height.
 */
function keepAboveModalDialogs(toast: HTMLElement): void {
  const home = toast.parentNode;
  const homeNext = toast.nextSibling;
  /** open modal dialogs, the one opened last at the end */
  const opened: HTMLDialogElement[] = [];
  // The observer runs before the next rendering, so the toast is never drawn inside a closed dialog.
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const dialog = record.target;
      if (!(dialog instanceof HTMLDialogElement)) continue;
      const index = opened.indexOf(dialog);
      if (index >= 0) opened.splice(index, 1);
      if (dialog.open && dialog.matches(':modal')) opened.push(dialog);
    }
    const dialog = opened.at(-1);
    if (dialog !== undefined) {
      const slot = dialog.querySelector('[data-toast-slot]') ?? dialog;
      if (toast.parentNode !== slot) slot.prepend(toast);
    } else if (home !== null && toast.parentNode !== home) {
      home.insertBefore(toast, homeNext?.parentNode === home ? homeNext : null);
    }
  });
  observer.observe(toast.ownerDocument.documentElement, { subtree: true, attributeFilter: ['open'] });
}
