// The page-wide settings dialog kit, published on the page's global scope as `SettingsDialog`.
import { parseColor, rgba } from './color';
import { open } from './dialog';
import { Form } from './form';

export type { SettingsDialogHandle, SettingsDialogOptions, SettingsDialogTab, FooterMenuEntry } from './dialog';
export type { Rgba } from './color';

export const SettingsDialog = Object.freeze({ open, Form, parseColor, rgba });
export type SettingsDialog = typeof SettingsDialog;

(globalThis as { SettingsDialog?: SettingsDialog }).SettingsDialog = SettingsDialog;
