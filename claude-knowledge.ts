// The AI markup's system prompt: our instructions and the VSA course's rule files as one fixed
// text, and lesson excerpts from the course's transcripts chosen by the patterns of a request.
// The texts live in the package's knowledge folder; each folder is read once per process, and a
// file that is missing or unreadable is simply left out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const INSTRUCTIONS = [
  'Ты размечаешь биржевой график по методике курса VSA «v3», который прошёл пользователь. Ниже — правила курса: ' +
    'сначала поправки, собранные по расшифровкам уроков (они главнее), затем два конспекта, составленные в NotebookLM. ' +
    'Работай только по этим правилам; где правило неясно, скажи об этом в explanation, а не придумывай.',
  'На входе: закрытые бары текущего таймфрейма (индекс, время, цены и объём, направление по закрытию к предыдущему ' +
    'закрытию, класс спреда и объёма), контекст старших таймфреймов (дневные и часовые бары и лимитные уровни) и ' +
    'кандидаты от детерминированных детекторов кода: зоны ПП и ПК с границами, отменой, заужением и тестами, а также ' +
    'сигналы NS и ND, SOT, Stopping Action, Climax и Stopping Volume.',
  'Задача:\n' +
    '1. Оцени контекст на старших таймфреймах: тренд по каналам через два минимума или максимума, дневные и часовые ' +
    'уровни, где цена стоит относительно них.\n' +
    '2. Выбери среди кандидатов зоны, актуальные по методике (не отменены, согласуются со старшими таймфреймами, ' +
    'подтверждены, не изношены повторными тестами), и назови каждую по candidate_id: точные границы берёт код, ' +
    'свои границы для них не придумывай.\n' +
    '3. Добавь зону, которую детекторы не ищут (ПП5, ПП6, ПК5, ПК6, двухбарный ПП3 и подобные), с candidate_id null ' +
    'и границами строго по правилам урока 4 из цен в данных; from_bar — индекс бара, от которого строится зона.\n' +
    '4. Кандидатов, которых не взял, перечисли в rejected с короткой причиной.\n' +
    '5. В explanation напиши одно–три предложения по-русски: паттерн, почему зона актуальна, чего ждать по методике ' +
    '(тест, подтверждение, NS или ND в зоне); в lessons — полные названия уроков из материалов.',
  'Ограничения: никаких торговых рекомендаций и обещаний результата — это разметка по методике курса, решение ' +
    'принимает пользователь. Если актуальных зон нет, верни пустой список zones.',
].join('\n\n');

export const RULE_FILES = ['vsa-corrections.md', 'vsa-rules-guide.txt', 'vsa-rules-guide-v2.txt'] as const;
export const TRANSCRIPTS_FILE = 'vsa-notebooklm-transcripts.txt';

/** Characters of lesson text one request may carry. */
export const EXCERPT_LIMIT = 70_000;
/** With this many characters or fewer left, no further excerpt is started. */
const EXCERPT_MIN = 2_000;

/** Pattern tests and the title prefixes of their lessons, most specific first. */
export const LESSON_FOR: readonly { test: (pattern: string) => boolean; prefixes: readonly string[] }[] = [
  { test: (p) => p.startsWith('ПП') || p.startsWith('ПК'), prefixes: ['Урок №4 Построение уровней', 'Урок №5 "Уровень ПП. Заужаем зону"'] },
  { test: (p) => p === 'NS' || p === 'ND', prefixes: ['Урок 2 Второй тип теста ND и NS'] },
  { test: (p) => p === 'SOT' || p === 'Stopping Action', prefixes: ['Урок 13 "Сигналы остановки"'] },
  { test: (p) => p.includes('Climax') || p.includes('Stopping Volume'), prefixes: ['Урок 18 "Перебивка объема"'] },
];

const read = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

const fixedTexts = new Map<string, string>();
const transcriptMaps = new Map<string, ReadonlyMap<string, string>>();

/** The instructions and the rule files of `folder`, built once per folder. */
export function fixedText(folder: string): string {
  let text = fixedTexts.get(folder);
  if (text === undefined) {
    const parts = [INSTRUCTIONS];
    for (const name of RULE_FILES) {
      const body = read(join(folder, name));
      if (body !== null) parts.push(`## ${name}\n${body}`);
    }
    text = parts.join('\n\n');
    fixedTexts.set(folder, text);
  }
  return text;
}

/** A source's file name as a lesson title: no file ending, one blank for any white space, composed letters. */
export function cleanTitle(raw: string): string {
  return raw
    .replace(/\.(mp4|pdf|docx)$/, '')
    .replace(/\s+/g, ' ')
    .trim()
    .normalize('NFC');
}

const HEAD_RE = /^===== (.+) =====[ \t]*(?:\r?\n|$)/;

/** The transcripts' sections, title to text, in file order. */
export function parseSections(text: string): Map<string, string> {
  const sections = new Map<string, string>();
  for (const piece of text.split(/^(?====== )/m)) {
    const head = HEAD_RE.exec(piece);
    if (!head) continue;
    const title = cleanTitle(head[1]!);
    if (title !== '' && !sections.has(title)) sections.set(title, piece.slice(head[0].length).trim());
  }
  return sections;
}

/** The transcript sections of `folder`, read and split once per folder (empty without the file). */
export function transcriptSections(folder: string): ReadonlyMap<string, string> {
  let map = transcriptMaps.get(folder);
  if (map === undefined) {
    map = parseSections(read(join(folder, TRANSCRIPTS_FILE)) ?? '');
    transcriptMaps.set(folder, map);
  }
  return map;
}

/** The lesson excerpts for these patterns within `EXCERPT_LIMIT`; empty when no title matches. */
export function excerpts(patterns: readonly string[], sections: ReadonlyMap<string, string>): string {
  const titles: string[] = [];
  for (const row of LESSON_FOR) {
    if (!patterns.some(row.test)) continue;
    for (const prefix of row.prefixes) {
      for (const title of sections.keys()) {
        if (!title.startsWith(prefix)) continue;
        if (!titles.includes(title)) titles.push(title);
        break;
      }
    }
  }
  const parts: string[] = [];
  let left = EXCERPT_LIMIT;
  for (const title of titles) {
    if (left <= EXCERPT_MIN) break;
    const text = sections.get(title)!.slice(0, left);
    left -= text.length;
    parts.push(`### ${title}\n${text}`);
  }
  return parts.join('\n\n');
}
