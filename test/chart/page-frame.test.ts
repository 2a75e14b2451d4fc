// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { wireModals } from '../../app/chart/chart/page-frame';

describe('modal layers', () => {
  it('close on a press on the dimmed background or the close button, not inside the box', () => {
    // The second layer has no close button, so wiring must cope with its absence.
    document.body.innerHTML = `
      <div id="symbolModal" class="modal"><div class="modal-box"><input id="field"><button class="modal-close">✕</button></div></div>
      <div id="indicatorsModal" class="modal"><div class="modal-box"><span id="row">x</span></div></div>`;
    wireModals(document);
    // The press bubbles, so one inside the box also reaches the layer around it. The handler has
    // to look at where the press began.
    const press = (el: Element) => el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    const symbol = document.getElementById('symbolModal')!;
    const indicators = document.getElementById('indicatorsModal')!;
    press(document.getElementById('field')!);
    press(document.getElementById('row')!);
    expect([symbol.hidden, indicators.hidden]).toEqual([false, false]);
    press(symbol.querySelector('.modal-close')!);
    // Here the layer itself is the target, which counts as the dimmed background.
    press(indicators);
    expect([symbol.hidden, indicators.hidden]).toEqual([true, true]);
  });
});
