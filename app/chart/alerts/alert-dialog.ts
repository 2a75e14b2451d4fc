// The alert dialog: creates or edits one alert on a private copy that reaches the host store only on
// "Ок"; its second tab holds the notification settings, which apply at once.
import { ALERTS_MAX, TOO_MANY_ALERTS } from '../../../bridges/limits';
import type { AlertsGroup } from '../../../bridges/skv-types';
import { parse } from '../data/symbols';
import { open } from '../dialogs/dialog';
import { Form } from '../dialogs/form';
import { el } from '../el';
import { chooseSource, indicatorLabel, localInput, offered, operatorsFor, round6, EXPIRY_MS, type ChartContext } from './draft';
import { CHANNEL_OPS, OPERATORS, TRIGGERS, type Alert, type OperatorId, type TriggerId } from './model';
import { notifyRows, type NotifyBridge } from './notify-settings';
import { describe, toolName } from './value';

/**
 * context() is read once, when the dialog opens, so prices and indicators stay as they were then.
 * alerts() is read again on saving, and settings() whenever the notification tab renders.
 */
export interface DialogDeps {
  bridge: Pick<AlertsGroup, 'save'> & NotifyBridge;
  context(): ChartContext;
  alerts(): readonly Alert[];
  settings(): Record<string, unknown>;
  toast(text: string): void;
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** Opens the dialog on `draft`, a fresh copy; it edits a stored alert when the list holds its id. */
export function openAlertDialog(deps: DialogDeps, draft: Alert): void {
  const ctx = deps.context();
  // Settled at opening; it then picks the title, the limit check and the toast.
  const editing = deps.alerts().some((a) => a.id === draft.id);
  const ticker = parse(draft.symbol).ticker;

  // The values are the choice strings that chooseSource takes. Volume is listed only when the
  // draft already watches it.
  function sourceChoices(): (readonly [string, string])[] {
    const out: (readonly [string, string])[] = [['price', `${ticker} · цена`]];
    for (const ind of offered(ctx.indicators)) out.push([`ind:${ind.inst.uid}`, indicatorLabel(ind.def, ind.inst.inputs)]);
    if (draft.source?.type === 'volume') out.push(['volume', `${ticker} · объём бара`]);
    const s = draft.source;
    // An indicator since hidden or removed is missing from offered(), so its stored name is added
    // to keep the current choice in the list. Picking it again changes nothing, as chooseSource
    // finds no such offered indicator.
    if (s?.type === 'indicator' && !out.some(([v]) => v === `ind:${s.uid}`)) out.push([`ind:${s.uid}`, s.name]);
    return out;
  }

  const currentChoice = () => {
    const s = draft.source;
    return s?.type === 'indicator' ? `ind:${s.uid}` : s?.type === 'volume' ? 'volume' : 'price';
  };

  // The lower bound depends on the source at the time of building, so the field has to be rebuilt
  // after a source change.
  function numberField(value: number | null | undefined, set: (v: number) => void): HTMLInputElement {
    // a price level is above 0; indicator and volume levels take any number
    const onPrice = !draft.source || draft.source.type === 'price';
    const field = Form.number(value ?? NaN, set, onPrice ? { step: 'any', above: 0 } : { step: 'any' });
    field.setAttribute('data-enter-local', '');
    return field;
  }

  // Drawings are tested first because their level comes from the drawing and can't be typed,
  // whatever the operator.
  function valueRow(box: HTMLElement): void {
    const s = draft.source;
    if (s?.type === 'drawing') {
      const name = toolName(s.drawingType);
      box.replaceChildren(Form.row('Значение', el('span', { className: 'al-fixed', text: name === 'рисунок' ? 'Рисунок' : capital(name) })));
    } else if (s?.type !== 'volume' && s?.type !== 'indicator' && CHANNEL_OPS.includes(draft.operator)) {
      // A missing second bound starts 1% above the first and goes into the draft even if the user
      // never touches it: 250 gives 252.5.
      if (draft.value2 == null) draft.value2 = round6((draft.value ?? 0) * 1.01);
      box.replaceChildren(
        Form.row('Границы канала', numberField(draft.value, (v) => (draft.value = v)), numberField(draft.value2, (v) => (draft.value2 = v))),
      );
    } else box.replaceChildren(Form.row('Значение', numberField(draft.value, (v) => (draft.value = v))));
  }

  function conditionRows(box: HTMLElement): void {
    box.replaceChildren();
    const s = draft.source;
    const ops = operatorsFor(draft);
    // This must run before the operator list and value row are built, since both read the
    // operator. A volume draft on "entering" becomes "crossing"; null from operatorsFor means no
    // restriction.
    if (ops && !ops.includes(draft.operator)) draft.operator = 'crossing';
    if (s?.type === 'indicator') {
      // The search covers hidden indicators too, so these still offer their plots. A removed one
      // gets no plot row and keeps its stored plot.
      const ind = ctx.indicators.find((i) => i.inst.uid === s.uid);
      if (ind) {
        const plots = ind.def.plots.map((p) => [p.key, p.title || p.key] as const);
        box.append(
          Form.row(
            'График',
            Form.select(plots, s.plot, (key) => {
              // Only the plot and its title change; the level stays as entered, unlike on a source
              // change.
              s.plot = key;
              s.plotTitle = plots.find(([k]) => k === key)?.[1] ?? key;
            }),
          ),
        );
      }
    }
    // A box of its own lets an operator change replace the level fields without rebuilding the
    // operator list.
    const valueBox = el('div');
    const opChoices = OPERATORS.filter((o) => !ops || ops.includes(o.id)).map((o) => [o.id, o.label] as const);
    box.append(
      Form.row(
        'Оператор',
        Form.select(opChoices, draft.operator, (op) => {
          draft.operator = op as OperatorId;
          valueRow(valueBox);
        }),
      ),
      valueBox,
    );
    valueRow(valueBox);
  }

  // Each control writes straight into the draft, so onOk has no fields to read.
  function renderSettings(body: HTMLElement): void {
    const rows = el('div');
    const condition =
      draft.source?.type === 'drawing'
        ? el('span', { className: 'al-fixed', text: `${ticker} · цена` })
        : Form.select(sourceChoices(), currentChoice(), (choice) => {
            // Choosing a source also resets level and operator and turns a "once" trigger into
            // "bar", so the trigger list is synced and the rows are rebuilt.
            chooseSource(draft, choice, ctx);
            trigger.value = draft.trigger;
            conditionRows(rows);
          });
    const trigger = Form.select(
      TRIGGERS.map((t) => [t.id, t.label] as const),
      draft.trigger,
      (t) => (draft.trigger = t as TriggerId),
    );
    const when = el('input', { className: 'sd-input al-expiry', attrs: { type: 'datetime-local' } });
    const never = Form.checkbox('Бессрочно', draft.expires == null, (on) => {
      // Unticking gives 30 days from now, not the date set before.
      draft.expires = on ? null : Date.now() + EXPIRY_MS;
      showExpiry();
    });
    const showExpiry = () => {
      when.disabled = draft.expires == null;
      // The field shows whole minutes; the draft keeps its exact milliseconds until the user edits
      // the field.
      when.value = draft.expires == null ? '' : localInput(draft.expires);
    };
    when.addEventListener('input', () => {
      // Text without an offset is parsed as local time, the reverse of localInput. An empty field
      // means no expiry, and an unparsable one leaves the last value.
      const ms = when.value ? new Date(when.value).getTime() : NaN;
      if (!when.value) draft.expires = null;
      else if (Number.isFinite(ms)) draft.expires = ms;
    });
    showExpiry();
    const name = Form.text(draft.name ?? '', (v) => (draft.name = v), { placeholder: 'Без названия' });
    name.setAttribute('data-enter-local', '');
    // The message may stay empty: a fire then carries a description of the alert, which the
    // placeholder previews.
    const message = Form.text(draft.message ?? '', (v) => (draft.message = v), { multiline: true, placeholder: describe(draft) });
    conditionRows(rows);
    body.append(
      Form.row('Условие', condition),
      rows,
      Form.row('Срабатывание', trigger),
      Form.row('Истекает', when, never),
      Form.row('Название', name),
      Form.section('Сообщение'),
      message,
    );
  }

  open({
    title: `${editing ? 'Изменить оповещение на ' : 'Создать оповещение на '}${ticker}`,
    tabs: [
      { id: 'settings', label: 'Настройки', render: renderSettings },
      {
        id: 'notify',
        label: 'Уведомления',
        render: (body) => body.append(...notifyRows(deps.bridge, deps.settings(), { slider: true, commonNote: true })),
      },
    ],
    onOk() {
      // The limit counts alerts of any status but stops only new ones, so a full list can still be
      // edited.
      if (!editing && deps.alerts().length >= ALERTS_MAX) return deps.toast(TOO_MANY_ALERTS);
      // A new alert starts active whatever the draft says; an edited one keeps its status.
      if (!editing) draft.status = 'active';
      deps.bridge.save(draft);
      deps.toast(`${editing ? 'Оповещение изменено: ' : 'Оповещение создано: '}${describe(draft)}`);
    },
  });
}
