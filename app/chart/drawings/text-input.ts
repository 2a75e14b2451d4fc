// The in-place text input: typing a new text drawing, or editing one, at its anchor.
import type { Core } from './core';
import { toXY } from './grid';
import { placeIn } from './scene';
import type { Drawing, DrawingPoint } from './types';

export function openTextInput(core: Core, anchor: DrawingPoint, editing: Drawing | null, paneId = editing?.pane || 'main'): void {
  const { st, opts } = core;
  closeTextInput(core, false);
  const scene = core.scene();
  const pane = scene.panes.find((p) => p.id === paneId);
  const xy = pane && toXY(placeIn(scene, pane), anchor);
  const host = opts.container.parentElement;
  if (!xy || !host) return;
  const el = opts.container.ownerDocument.createElement('textarea');
  el.className = 'drawing-text-input';
  el.value = editing?.text ?? '';
  // one row a line, as the text is painted (the style sheet turns soft wrapping off), and as wide as
  // its longest line up to the right edge: a wrapped line in a one-row box would be hidden
  const fit = () => {
    el.rows = Math.max(1, el.value.split('\n').length);
    el.style.width = '';
    const room = host.clientWidth - xy.x;
    const need = el.scrollWidth + el.offsetWidth - el.clientWidth;
    if (el.scrollWidth > el.clientWidth) el.style.width = `${Math.max(el.offsetWidth, Math.min(need, room))}px`;
  };
  el.addEventListener('input', fit);
  el.style.left = `${xy.x}px`;
  el.style.top = `${xy.y - 14}px`;
  host.appendChild(el);
  fit();
  const input = { el, anchor, editing, pane: paneId };
  st.text = input;
  el.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      closeTextInput(core, true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      closeTextInput(core, false);
    }
  });
  el.addEventListener('blur', () => {
    if (st.text === input) closeTextInput(core, true);
  });
  if (editing) editing.hidden = true;
  core.redraw();
  setTimeout(() => {
    if (st.text === input) el.focus();
  }, 0);
}

export function closeTextInput(core: Core, apply: boolean): void {
  const { st } = core;
  const input = st.text;
  if (!input) return;
  // marked closed first: removing a focused input blurs it, and that blur must not apply
  st.text = null;
  const value = input.el.value.trim();
  input.el.remove();
  const edited = input.editing;
  if (edited) {
    delete edited.hidden;
    if (apply && value) {
      edited.text = value;
      core.report();
    } else if (apply) {
      st.list = st.list.filter((d) => d !== edited);
      if (st.selectedId === edited.id) st.selectedId = null;
      core.report();
    } else core.redraw();
    return;
  }
  st.draft = null;
  if (apply && value) {
    core.commit({ type: 'text', points: [input.anchor], text: value, pane: input.pane });
    return;
  }
  core.toolDone();
}
