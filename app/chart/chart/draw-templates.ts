// Drawing templates: the engine's built-in ones of a tool followed by the user's own, stored per
// tool under `ovr:drawTemplates:<tool>` in the order saved.
import { BUILTIN_TEMPLATES } from '../drawings/styles';
import type { DrawingTemplate, PartialStyle } from '../drawings/types';
import { isRecord } from '../is-record';
import { plainStyle } from './draw-defaults';
import { storeOrWarn } from './store-write';
import { ws } from './workspace';

const key = (tool: string) => `drawTemplates:${tool}`;

/** The user's templates of a tool; a stored value or entry of the wrong shape counts as absent. */
export function userTemplates(tool: string): DrawingTemplate[] {
  const stored = ws.store.get<unknown>(key(tool), null);
  if (!Array.isArray(stored)) return [];
  const out: DrawingTemplate[] = [];
  for (const entry of stored) {
    const style = isRecord(entry) && typeof entry.name === 'string' ? plainStyle(entry.style) : null;
    if (style && isRecord(entry)) out.push({ name: entry.name as string, style });
  }
  return out;
}

/** Stores a template under its name: one of the same name goes, the new one comes last. */
export function saveUserTemplate(tool: string, name: string, style: PartialStyle): void {
  const { visibility: _visibility, ...kept } = plainStyle(style) ?? {};
  const list = userTemplates(tool).filter((t) => t.name !== name);
  list.push({ name, style: kept });
  storeOrWarn(key(tool), list, 'the drawing template');
}

/** The tool's built-in templates, then the user's. */
export function drawingTemplates(tool: string): DrawingTemplate[] {
  const builtin = Object.hasOwn(BUILTIN_TEMPLATES, tool) ? BUILTIN_TEMPLATES[tool]! : [];
  return [...builtin.map((t) => ({ name: t.name, style: { ...t.style } })), ...userTemplates(tool)];
}
