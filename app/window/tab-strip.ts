// The tab elements of the header, patched in place by tab id: titles change with every price
// tick, and rebuilding the elements would swap them between a press and its release.
import type { HeaderState, SkvShellBridge } from '../../bridges/skv-types';
import { splitChange } from './title';

type Tab = HeaderState['tabs'][number];

interface TabElement {
  el: HTMLDivElement;
  title: HTMLSpanElement;
  /** The title text drawn last. */
  rendered: string | null;
}

export interface TabStrip {
  render(tabs: readonly Tab[], activeId: number | undefined): void;
}

/**
 * Replaces the whole content of the target, so the text and the coloured span of an earlier title
 * never pile up.
 */
function drawTitle(target: HTMLSpanElement, title: string): void {
  const parts = splitChange(title);
  if (!parts) {
    target.textContent = title;
    return;
  }
  const change = document.createElement('span');
  change.className = parts.up ? 'up' : 'down';
  change.textContent = parts.change;
  target.replaceChildren(document.createTextNode(parts.text), change);
}

export function createTabStrip(container: HTMLElement, shell: SkvShellBridge): TabStrip {
  const elements = new Map<number, TabElement>();
  // Ids in the order of the last render; a drop looks up its target index here.
  let order: number[] = [];
  // Shared by the handlers of all tabs: null means no tab of this strip is being dragged, so other
  // drags are not accepted.
  let draggedId: number | null = null;

  function clearMarks(): void {
    for (const { el } of elements.values()) el.classList.remove('dragging', 'drop-target');
  }

  function create(id: number): TabElement {
    const el = document.createElement('div');
    el.className = 'tab';
    el.draggable = true;
    el.dataset.id = String(id);
    const title = document.createElement('span');
    title.className = 'tab-title';
    const close = document.createElement('button');
    close.className = 'tab-close';
    close.title = 'Close tab (⌘W)';
    close.textContent = '✕';
    el.append(title, close);

    // The left button activates on press, before any click or drag completes; cancelling the
    // middle press keeps the browser from starting autoscroll, and its close follows on auxclick.
    el.addEventListener('mousedown', (e) => {
      if (e.button === 0) shell.activate(id);
      else if (e.button === 1) e.preventDefault();
    });
    el.addEventListener('auxclick', (e) => {
      if (e.button === 1) shell.close(id);
    });
    // Without this the press would bubble to the tab and activate it just before the click closes
    // it.
    close.addEventListener('mousedown', (e) => e.stopPropagation());
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      shell.close(id);
    });

    el.addEventListener('dragstart', (e) => {
      draggedId = id;
      el.classList.add('dragging');
      e.dataTransfer?.setData('text/plain', String(id));
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    });
    // Cancelling dragenter and dragover is what lets the browser deliver a drop here; a tab does
    // not accept itself.
    const accept = (e: DragEvent) => {
      if (draggedId === null || draggedId === id) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
      el.classList.add('drop-target');
    };
    el.addEventListener('dragenter', accept);
    el.addEventListener('dragover', accept);
    // Moving onto a child also fires dragleave, so the mark goes only when the pointer really
    // leaves the tab.
    el.addEventListener('dragleave', (e) => {
      if (!(e.relatedTarget instanceof Node && el.contains(e.relatedTarget))) el.classList.remove('drop-target');
    });
    // Only reports the move: with order [5, 7, 9], dropping 5 on 9 calls move(5, 2), and the
    // elements stay put until a render brings the new order.
    el.addEventListener('drop', (e) => {
      e.preventDefault();
      const from = draggedId;
      el.classList.remove('drop-target');
      const target = order.indexOf(id);
      if (from !== null && from !== id && target >= 0) shell.move(from, target);
    });
    el.addEventListener('dragend', () => {
      draggedId = null;
      clearMarks();
    });
    return { el, title, rendered: null };
  }

  return {
    render(tabs, activeId) {
      const pushed = new Set(tabs.map((t) => t.id));
      for (const [id, entry] of elements) {
        if (pushed.has(id)) continue;
        entry.el.remove();
        elements.delete(id);
        // A removed element may never get its dragend, so the drag is ended here.
        if (draggedId === id) draggedId = null;
      }
      order = tabs.map((t) => t.id);
      tabs.forEach((tab, index) => {
        let entry = elements.get(tab.id);
        if (!entry) {
          entry = create(tab.id);
          elements.set(tab.id, entry);
        }
        entry.el.classList.toggle('active', tab.id === activeId);
        if (entry.el.title !== tab.title) entry.el.title = tab.title;
        if (entry.rendered !== tab.title) {
          drawTitle(entry.title, tab.title);
          entry.rendered = tab.title;
        }
        // Stale elements are already gone and earlier positions settled, so only misplaced tabs
        // move: from [A, B, C] to [C, A, B], C is inserted before A, then A and B match.
        const here = container.children[index];
        if (here !== entry.el) container.insertBefore(entry.el, here ?? null);
      });
    },
  };
}
