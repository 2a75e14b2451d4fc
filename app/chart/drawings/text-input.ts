// The in-place text input: typing a new text drawing, or editing one, at its anchor.
import type { Core } from './core';
import { toXY } from './grid';
import { textColorOf } from './paint-kit';
import { placeIn } from './scene';
import type { Drawing, DrawingPoint } from './types';

/** The input's border and inner spacing on the left and at the top (the page's style sheet). */
const INSET_X = 5;
const INSET_Y = 3;
/** Half the leading of its 1.3 line height, in font sizes: the text's top lies this far inside a line. */
const HALF_LEADING = 0.15;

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
    const room = host.clientWidth - xy.x + INSET_X;
    const need = el.scrollWidth + el.offsetWidth - el.clientWidth;
    if (el.scrollWidth > el.clientWidth) el.style.width = `${Math.max(el.offsetWidth, Math.min(need, room))}px`;
  };
  el.addEventListener('input', fit);
  // typed as it will be painted: the drawing's size and colour, its lines where they will stand
  const s = scene.style({ type: 'text', style: editing?.style ?? opts.getDefaultStyle?.('text') ?? {} });
  el.style.fontSize = `${s.fontSize}px`;
  el.style.color = textColorOf(s, scene.theme);
  el.style.left = `${xy.x - INSET_X}px`;
  el.style.top = `${xy.y - s.fontSize * (1 + HALF_LEADING) - INSET_Y}px`;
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
