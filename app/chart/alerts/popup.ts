// The alert host tab's pop-up for a fire, with its chime, and the short confirmation toast.
import { button, el } from '../el';
import type { Chimer } from './chime';
import type { Alert, AlertFire } from './model';
import { priceText } from './panel';

/**
 * Holds two independent notices, each keeping its element in a closure so that repeated calls
 * never stack copies. A fire first clears the previous pop-up and its chime, then starts its own
 * sound, then builds a box if pop-ups are on. The toast instead reuses one node and only hides it.
 */
export const TOAST_MS = 3_500;

export interface PopupDeps {
  chimer: Chimer;
  showPopup(): boolean;
  viewed(): void;
  openSymbol(alert: Alert): void;
}

export interface AlertPopupEvent {
  alert: Alert;
  fire: AlertFire;
  sound: number;
}

export function createPopups(deps: PopupDeps) {
  let box: HTMLElement | null = null;
  // Also works with no box open, which is how a chime played without a pop-up gets stopped.
  const dismiss = () => {
    box?.remove();
    box = null;
    deps.chimer.stop();
  };
  function show(event: AlertPopupEvent): void {
    dismiss();
    // Comes before the showPopup check, so a fire still sounds when pop-ups are switched off; a
    // sound of 0 stays silent.
    if (event.sound > 0) deps.chimer.start(event.sound);
    if (!deps.showPopup()) return;
    const { alert, fire } = event;
    // Builds a click handler: the box and chime go first, then the fire is reported as viewed,
    // then the button's own action runs.
    const done = (then?: () => void) => () => {
      dismiss();
      deps.viewed();
      then?.();
    };
    const time = new Date(fire.time).toLocaleString('ru-RU');
    box = el(
      'div',
      { className: 'al-popup', attrs: { role: 'alert' } },
      el('div', { className: 'al-popup-head' }, el('span', { text: '⏰' }), el('b', { className: 'al-popup-title', text: fire.title }), button('al-popup-close', '✕', done())),
      el('div', { className: 'al-popup-msg', text: fire.message }),
      el('div', { className: 'al-popup-meta', text: `${time} · ${priceText(alert.symbol, fire.price)}` }),
      el(
        'div',
        { className: 'al-popup-buttons' },
        button('sd-btn', 'Открыть график', done(() => deps.openSymbol(alert))),
        button('sd-btn sd-primary', 'ОК', done()),
      ),
    );
    document.body.append(box);
  }
  return { show, dismiss, element: () => box };
}

/** The one toast at the bottom centre: "⏰ " and the text, hidden 3.5 s after the last call. */
export function createToast() {
  let node: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (text: string): void => {
    if (!node) document.body.append((node = el('div', { className: 'al-toast' })));
    node.textContent = `⏰ ${text}`;
    node.hidden = false;
    // Without this, a second text shown 3 s after the first would vanish 0.5 s later, on the first
    // one's timer.
    clearTimeout(timer);
    timer = setTimeout(() => node && (node.hidden = true), TOAST_MS);
  };
}
