// Key routing of an open settings dialog. The dialog listens on the window in the capture phase, so
// it sees every key before the page's own handlers (which listen in the bubble phase); keys typed
// inside the dialog or its colour popover stop there and never reach those handlers.

const KEY_EVENTS = ['keydown', 'keyup', 'keypress'] as const;

/** Keys pressed inside `element` go no further up the page. */
export function stopKeys(element: HTMLElement): void {
  for (const type of KEY_EVENTS) element.addEventListener(type, (event) => event.stopPropagation());
}

export interface DialogKeys {
  /** The elements that count as inside the dialog (the dialog and an open colour popover). */
  inside(target: Node): boolean;
  /** The open prompt bar's text field, if any: its keys belong to the prompt. */
  promptField(): HTMLElement | null;
  cancel(): void;
  ok(): void;
}

/** Whether Enter in `target` belongs to the control itself: a marked control or a text area. */
function enterIsLocal(target: Element): boolean {
  return target.closest('[data-enter-local]') !== null || target instanceof HTMLTextAreaElement;
}

/** Starts the routing; answers the function that stops it. */
export function routeDialogKeys(keys: DialogKeys): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing || (event.key !== 'Escape' && event.key !== 'Enter')) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target && target === keys.promptField()) return;
    if (event.key === 'Enter' && target && enterIsLocal(target)) return;
    const inside = target !== null && keys.inside(target);
    event.preventDefault();
    // Inside the dialog the key is finished here; from outside it goes on to the page as usual.
    if (inside) event.stopPropagation();
    if (event.key === 'Escape') keys.cancel();
    else keys.ok();
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}
