// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsDialog, type SettingsDialogHandle, type SettingsDialogOptions } from '../../app/chart/dialogs';

const { open, Form } = SettingsDialog;

const dialogs = () => document.querySelectorAll('.settings-dialog');
/**
 * The `!` only quiets the type checker: a selector without a match still gives null, which is why
 * some tests compare the result with null.
 */
const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Compares the whole text, so a menu button has to be asked for together with its arrow, as
 * 'Шаблон ▾'.
 */
const buttonByText = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;

/**
 * The event must bubble to reach handlers on the dialog or the page, and must be cancelable or
 * defaultPrevented could not become true. Dispatch is synchronous, so the returned event already
 * shows what the handlers did.
 */
function key(target: EventTarget, name: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * Setting value from script fires no event, so the input event is sent by hand. The text replaces
 * the old one as a whole, in one edit.
 */
function type(input: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** A dialog whose one tab renders `fill`; records its endings and renders. */
function dialog(fill: (body: HTMLElement) => void = () => {}, extra: Partial<SettingsDialogOptions> = {}) {
  // One list for renders and endings, so a test can compare their order and number at once. extra
  // is spread last below: a test that passes its own onOk or onCancel replaces the logging one.
  const log: string[] = [];
  const handle = open({
    title: 'Свойства',
    tabs: [{ id: 'one', label: 'Один', render: (body) => (log.push('render'), fill(body)) }],
    onOk: () => log.push('ok'),
    onCancel: () => log.push('cancel'),
    ...extra,
  });
  return { handle, log };
}

/**
 * The dialog a test leaves open, kept here for afterEach to close. Tests that end their dialog
 * themselves leave it null.
 */
let active: SettingsDialogHandle | null = null;
beforeEach(() => {
  document.body.innerHTML = '';
});
// Runs before the next test's beforeEach empties the page, so the dialog ends through its own
// cancel while its elements are still there.
afterEach(() => {
  active?.cancel();
  active = null;
});

describe('settings dialog', () => {
  it('a second open cancels the first one before it shows', () => {
    // Both dialogs write to one list; separate lists could not show that A was cancelled before B
    // rendered.
    const order: string[] = [];
    open({ title: 'A', tabs: [{ id: 'a', label: 'A', render: () => order.push('A shown') }], onCancel: () => order.push('A cancelled') });
    active = open({ title: 'B', tabs: [{ id: 'b', label: 'B', render: () => order.push('B shown') }] });
    expect(order).toEqual(['A shown', 'A cancelled', 'B shown']);
    expect([...dialogs()].map((d) => d.querySelector('.sd-title')!.textContent)).toEqual(['B']);
  });

  it('shows the first tab; a tab button renders its tab into the emptied body', () => {
    active = open({
      title: '<i>заголовок</i>',
      tabs: [
        { id: 'style', label: 'Стиль', icon: '<svg class="ico"></svg>', render: (b) => b.append('стиль') },
        { id: 'text', label: '<b>Текст</b>', render: (b) => b.append('текст') },
      ],
    });
    // Taken once and read again after the switch, so the body element itself must survive and only
    // its content change. Since each render appends, a body that was not emptied would read
    // 'стильтекст'.
    const body = q('.sd-body');
    expect(body.textContent).toBe('стиль');
    q<HTMLButtonElement>('[data-tab="text"]').click();
    expect(body.textContent).toBe('текст');
    expect(q('[data-tab="text"]').classList.contains('active')).toBe(true);
    expect(q('[data-tab="style"]').classList.contains('active')).toBe(false);
    // only the icon is markup: titles and labels stay text
    expect(q('[data-tab="style"] svg.ico')).not.toBeNull();
    expect(q('[data-tab="text"]').textContent).toBe('<b>Текст</b>');
    expect(q('.sd-title').textContent).toBe('<i>заголовок</i>');
    // A label or title inserted as markup would have created a b or i element somewhere in the
    // page.
    expect(document.querySelector('b, i')).toBeNull();
  });

  it.each([
    ['Ок', 'ok'],
    ['Отмена', 'cancel'],
    ['✕', 'cancel'],
  ])('"%s" closes the dialog, then reports %s once', (label, ending) => {
    const { log } = dialog();
    buttonByText(label).click();
    // The exact list also rules out a second report and the other ending's callback.
    expect(log).toEqual(['render', ending]);
    expect(dialogs().length).toBe(0);
  });

  it('a callback runs after the dialog is gone, so it may open another', () => {
    let inner: number | null = null;
    const { handle } = dialog(() => {}, {
      onOk: () => {
        // Counted inside the callback: 0 shows that the closing dialog has already left the page.
        inner = dialogs().length;
        active = open({ title: 'next', tabs: [{ id: 'n', label: 'n', render: () => {} }] });
      },
    });
    handle.ok();
    // A second ok on a closed dialog must do nothing. If onOk ran again, inner would become 1,
    // because 'next' is open by then.
    handle.ok();
    expect(inner).toBe(0);
    expect(dialogs().length).toBe(1);
  });

  describe('prompt bar', () => {
    // Opens a dialog with its prompt bar showing. The start value has blanks around it, so a test
    // can tell that the field keeps them and that trimming waits until the answer is saved.
    function withPrompt() {
      const answers: string[] = [];
      const d = dialog();
      active = d.handle;
      d.handle.prompt('Название шаблона', '  старое ', (text) => answers.push(text));
      const field = q<HTMLInputElement>('.sd-prompt-field');
      return { ...d, answers, field };
    }

    it('opens above the footer with its value selected and the label as placeholder', () => {
      const { field } = withPrompt();
      expect(field.value).toBe('  старое ');
      expect(field.placeholder).toBe('Название шаблона');
      expect(document.activeElement).toBe(field);
      expect(q('.sd-prompt').nextElementSibling).toBe(q('.sd-footer'));
    });

    it('Enter saves the trimmed text and leaves the dialog open', () => {
      const { field, answers, log } = withPrompt();
      type(field, '  Мой  ');
      key(field, 'Enter');
      expect(answers).toEqual(['Мой']);
      expect(document.querySelector('.sd-prompt')).toBeNull();
      expect(dialogs().length).toBe(1);
      // No 'ok' here: the bar uses up the Enter, which would otherwise accept the whole dialog.
      expect(log).toEqual(['render']);
    });

    it('"Сохранить" may save an empty answer', () => {
      const { field, answers } = withPrompt();
      type(field, '   ');
      buttonByText('Сохранить').click();
      // The bar trims three blanks to an empty text and still hands it on; refusing an empty
      // answer is up to whoever asked, as rename does.
      expect(answers).toEqual(['']);
    });

    it('Escape closes only the bar', () => {
      const { field, answers, log } = withPrompt();
      key(field, 'Escape');
      expect(answers).toEqual([]);
      expect(document.querySelector('.sd-prompt')).toBeNull();
      expect(dialogs().length).toBe(1);
      // Without a 'cancel' in the log, the Escape was spent on the bar and did not go on to the
      // dialog.
      expect(log).toEqual(['render']);
    });

    it('a second prompt replaces the first', () => {
      const { handle } = withPrompt();
      // A null start value has to show as an empty field, not as the word null.
      handle.prompt('другое', null, () => {});
      expect(document.querySelectorAll('.sd-prompt').length).toBe(1);
      expect(q<HTMLInputElement>('.sd-prompt-field').value).toBe('');
    });
  });

  it('rename asks for "Название" with the title; a non-empty answer renames', () => {
    const names: string[] = [];
    active = dialog(() => {}, { onRename: (name) => names.push(name) }).handle;
    const rename = q<HTMLButtonElement>('.sd-rename');
    expect(rename.title).toBe('Переименовать');
    rename.click();
    const field = q<HTMLInputElement>('.sd-prompt-field');
    expect([field.placeholder, field.value]).toEqual(['Название', 'Свойства']);
    // The empty answer must neither call onRename nor change the title, so the button is pressed
    // again for a second try, and only that one reaches names.
    type(field, '');
    key(field, 'Enter');
    rename.click();
    type(q<HTMLInputElement>('.sd-prompt-field'), ' Уровень ');
    key(q('.sd-prompt-field'), 'Enter');
    expect(names).toEqual(['Уровень']);
    expect(q('.sd-title').textContent).toBe('Уровень');
  });

  describe('footer menu', () => {
    // A dialog with a footer menu whose body and last entry both show counter, the number of
    // renders so far. items reads counter when it is called, so after the first render the entry
    // is named 'Шаблон 1'. The first entry opens a prompt and answers false through the comma
    // operator; the last one uses void so that it answers undefined.
    function withMenu() {
      const chosen: string[] = [];
      let counter = 0;
      const d = dialog((body) => body.append(`вид ${++counter}`), {
        footerMenu: {
          label: 'Шаблон',
          items: () => [
            { label: 'Сохранить как…', onClick: (h) => (h.prompt('Название шаблона', '', (t) => chosen.push(t)), false) },
            { separator: true },
            { label: `Шаблон ${counter}`, onClick: () => void chosen.push('applied') },
          ],
        },
      });
      active = d.handle;
      return { ...d, chosen, menu: () => q('.sd-footer-menu') };
    }

    it('is rebuilt from items on each press and toggles', () => {
      const { menu } = withMenu();
      const menuButton = buttonByText('Шаблон ▾');
      menuButton.click();
      expect(menu().hidden).toBe(false);
      // The separator has no text, so its class name stands in for it.
      expect([...menu().children].map((c) => c.textContent || c.className)).toEqual(['Сохранить как…', 'sd-menu-sep', 'Шаблон 1']);
      menuButton.click();
      expect(menu().hidden).toBe(true);
    });

    it('an entry answering false leaves the body as it is, with its prompt shown', () => {
      const { menu, log } = withMenu();
      buttonByText('Шаблон ▾').click();
      buttonByText('Сохранить как…').click();
      // The menu closes even when the entry answers false; the answer only decides whether the tab
      // is rendered again.
      expect(menu().hidden).toBe(true);
      expect(log).toEqual(['render']);
      expect(q('.sd-body').textContent).toBe('вид 1');
      expect(document.querySelector('.sd-prompt-field')).not.toBeNull();
    });

    it('any other entry renders the tab again', () => {
      const { chosen, log } = withMenu();
      buttonByText('Шаблон ▾').click();
      buttonByText('Шаблон 1').click();
      expect(chosen).toEqual(['applied']);
      expect(log).toEqual(['render', 'render']);
      // Only the second text remains: the body was emptied before the repeat render, or it would
      // read 'вид 1вид 2'.
      expect(q('.sd-body').textContent).toBe('вид 2');
    });
  });

  describe('keys', () => {
    it('Escape cancels, Enter accepts, each with its default suppressed', () => {
      let input!: HTMLInputElement;
      // open renders the first tab before it returns, so input is already set when the key is
      // sent.
      const first = dialog((b) => b.append((input = Form.text('', () => {}) as HTMLInputElement)));
      const escape = key(input, 'Escape');
      expect([first.log, escape.defaultPrevented]).toEqual([['render', 'cancel'], true]);
      const second = dialog((b) => b.append((input = Form.text('', () => {}) as HTMLInputElement)));
      const enter = key(input, 'Enter');
      expect([second.log, enter.defaultPrevented]).toEqual([['render', 'ok'], true]);
    });

    it('Enter in a data-enter-local control runs its own action; in a text area it makes a line', () => {
      const actions: string[] = [];
      let token!: HTMLInputElement;
      let area!: HTMLTextAreaElement;
      const d = dialog((body) => {
        token = Form.text('', () => {}) as HTMLInputElement;
        // The empty value is enough, because it still creates the data-enter-local attribute that
        // marks the control.
        token.dataset.enterLocal = '';
        token.addEventListener('keydown', (e) => e.key === 'Enter' && actions.push('connect'));
        area = Form.text('', () => {}, { multiline: true }) as HTMLTextAreaElement;
        body.append(Form.row('Токен', token), area);
      });
      active = d.handle;
      key(token, 'Enter');
      const inArea = key(area, 'Enter');
      expect(actions).toEqual(['connect']);
      // The browser's default action is what inserts the line break, so suppressing it would leave
      // the text area unable to take a new line.
      expect(inArea.defaultPrevented).toBe(false);
      expect(area.getAttribute('rows')).toBe('3');
      expect(d.log).toEqual(['render']);
    });

    it('keys with the focus inside never reach the page; from outside they act and go on', () => {
      const page: string[] = [];
      // Two listeners show how far a key travels: a bubbling event reaches document first and
      // window after it.
      document.addEventListener('keydown', (e) => page.push(`document ${e.key}`));
      window.addEventListener('keydown', (e) => page.push(`window ${e.key}`));
      let input!: HTMLInputElement;
      const d = dialog((b) => b.append((input = Form.text('', () => {}) as HTMLInputElement)));
      for (const name of ['a', 'Delete', 'ArrowLeft']) key(input, name);
      d.handle.prompt('x', '', () => {});
      key(q('.sd-prompt-field'), 'Escape');
      // The first Escape closed only the prompt bar, so this second one cancels the dialog. Both
      // acted, yet neither may show up in page.
      key(input, 'Escape');
      expect(page).toEqual([]);
      expect(d.log).toEqual(['render', 'cancel']);
      const outside = dialog();
      // The body lies outside the dialog, so the key still cancels it but then carries on to both
      // page listeners.
      key(document.body, 'Escape');
      expect(outside.log).toEqual(['render', 'cancel']);
      expect(page).toEqual(['document Escape', 'window Escape']);
    });
  });
});

describe('form controls', () => {
  // Each row types its texts one after another into one field and lists the values that reach the
  // callback. Text that breaks a rule reports nothing: with min 1 only '3' of the four arrives,
  // and with int '4.5' is dropped while ' 12 ' is read as 12.
  it.each<[string, { min?: number; int?: boolean }, string[], number[]]>([
    ['min 1 stays silent on 0, a lone minus and empty', { min: 1 }, ['0', '-', '', '3'], [3]],
    ['decimals by default', {}, ['2.5', '-1', 'abc', '1e2'], [2.5, -1, 100]],
    ['whole numbers only when int', { int: true }, ['4', '4.5', ' 12 '], [4, 12]],
  ])('number: %s', (_name, options, texts, reported) => {
    const got: number[] = [];
    const field = Form.number(1, (v) => got.push(v), options);
    for (const text of texts) type(field, text);
    expect(got).toEqual(reported);
  });

  it('number reads the decimal comma and shows one; a text that is no number blocks "Ок" with its note', () => {
    // Stands for the caller's data: the field writes into it on each valid edit, so it shows what
    // a refused text leaves behind.
    const model = { level: 60000.25 };
    let field!: HTMLInputElement;
    const d = dialog((body) => body.append((field = Form.number(model.level, (v) => (model.level = v), { step: 'any' }))));
    expect(field.value).toBe('60\u00a0000,25');
    type(field, '60 050,5');
    expect(model.level).toBe(60050.5);
    type(field, '60050,5abc');
    expect(field.classList.contains('num-invalid')).toBe(true);
    expect(q('.sd-invalid-note').textContent).toBe('Введите число');
    buttonByText('Ок').click();
    // "Ок" neither closes nor reports while the field is invalid, and the model keeps 60050.5, the
    // last value that could be read.
    expect([dialogs().length, d.log, model.level]).toEqual([1, ['render'], 60050.5]);
    type(field, '60050.5');
    expect([field.classList.contains('num-invalid'), q('.sd-invalid-note').textContent]).toEqual([false, '']);
    key(field, 'Enter');
    expect([dialogs().length, d.log]).toEqual([0, ['render', 'ok']]);
  });

  it('"Ок" judges untouched number fields too; arrows step by the field\'s step', () => {
    const got: number[] = [];
    let empty!: HTMLInputElement;
    let stepped!: HTMLInputElement;
    // NaN shows as an empty field, which is not optional here and so fails once "Ок" judges it,
    // although nobody typed in it.
    const d = dialog((body) => body.append((empty = Form.number(NaN, () => {}, { above: 0 })), (stepped = Form.number(1.1, (v) => got.push(v), { step: 0.1, min: 1 }))));
    active = d.handle;
    d.handle.ok();
    // The refusal also moves the focus to the failing field, so the user lands where the
    // correction is needed.
    expect([dialogs().length, empty.getAttribute('aria-invalid'), document.activeElement]).toEqual([1, 'true', empty]);
    key(stepped, 'ArrowUp');
    key(stepped, 'ArrowDown');
    key(stepped, 'ArrowDown');
    key(stepped, 'ArrowDown');
    // Plain addition would give 1.2000000000000002 for 1.1 + 0.1, so the step result must be
    // rounded. The last press would reach 0.9, is held at min 1, and reports 1 once more.
    expect([stepped.value, got]).toEqual(['1', [1.2, 1.1, 1, 1]]);
  });

  it('select picks the option equal as text and reports text; width and lineStyle report their values', () => {
    const got: unknown[] = [];
    // The option value is the number 12 and the current value the text '12'; they match as text,
    // and a choice is reported as text too.
    const box = Form.select([[10, '10'], [12, '12']], '12', (v) => got.push(v));
    expect(box.value).toBe('12');
    box.value = '10';
    box.dispatchEvent(new Event('change'));
    // The width is rounded to a whole pixel to find its option: 2.6 selects '3'. Unlike select, it
    // reports a number.
    const width = Form.width(2.6, (v) => got.push(v));
    expect(width.value).toBe('3');
    expect([...width.options].map((o) => o.textContent)).toEqual(['1px', '2px', '3px', '4px']);
    width.value = '4';
    width.dispatchEvent(new Event('change'));
    const style = Form.lineStyle('dotted', (v) => got.push(v));
    expect([...style.options].map((o) => [o.value, o.textContent])).toEqual([['solid', 'Сплошная'], ['dashed', 'Пунктир'], ['dotted', 'Точки']]);
    expect(style.value).toBe('dotted');
    // The line style adds nothing to the list because no change event was sent to it: creating a
    // control with a value is not an edit.
    expect(got).toEqual(['10', 4]);
  });

  it('row skips missing controls; a row with none lets its label take the width', () => {
    const box = Form.checkbox('Фон', true, () => {});
    const full = Form.row('Цвет', null, Form.color('#fff', () => {}), undefined);
    const wide = Form.row(box);
    // null and undefined arguments are skipped, so only the colour control is counted.
    expect(full.querySelectorAll('.sd-controls > *').length).toBe(1);
    expect(wide.classList.contains('sd-row-wide')).toBe(true);
    expect(wide.querySelector('.sd-controls')).toBeNull();
  });

  it('checkbox and text report every edit', () => {
    const got: unknown[] = [];
    const box = Form.checkbox('Подписи', false, (v) => got.push(v));
    const input = box.querySelector('input')!;
    input.checked = true;
    // Setting checked from script fires no change event, so it is sent by hand.
    input.dispatchEvent(new Event('change'));
    const field = Form.text('a', (v) => got.push(v), { placeholder: 'Добавить текст' });
    type(field, 'ab');
    type(field, 'abc');
    expect(got).toEqual([true, 'ab', 'abc']);
    expect(field.getAttribute('placeholder')).toBe('Добавить текст');
  });

  it('the colour popover reports one rgba text per change and closes with the dialog', () => {
    const got: string[] = [];
    active = dialog((b) => b.append(Form.color('rgba(1,2,3,0.5)', (c) => got.push(c)))).handle;
    q<HTMLButtonElement>('.color-btn').click();
    const slider = q<HTMLInputElement>('.color-popover input[type="range"]');
    // The slider works in percent, so an opacity of 0.5 stands at 50.
    expect(slider.value).toBe('50');
    type(slider, '40');
    q<HTMLButtonElement>('.cp-swatch[data-color="#f23645"]').click();
    // The swatch replaces only the three channels; the 40 % set just before stays in force.
    expect(got).toEqual(['rgba(1,2,3,0.4)', 'rgba(242,54,69,0.4)']);
    expect(q('.cp-percent').textContent).toBe('40%');
    active.cancel();
    // Already cancelled above, so afterEach has nothing left to close.
    active = null;
    // The search covers the whole document, so the popover must be gone wherever it was attached.
    expect(document.querySelector('.color-popover')).toBeNull();
  });
});
