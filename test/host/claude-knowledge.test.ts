import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EXCERPT_LIMIT, excerpts, fixedText, INSTRUCTIONS, parseSections, transcriptSections } from '../../claude-knowledge';

const L4 = 'Урок №4 Построение уровней';
const L5 = 'Урок №5 "Уровень ПП. Заужаем зону"';
const L2 = 'Урок 2 Второй тип теста ND и NS';
const L13 = 'Урок 13 "Сигналы остановки"';
const L18 = 'Урок 18 "Перебивка объема"';

describe('transcript sections', () => {
  it('cuts at "===== " lines and cleans titles of file endings, runs of white space and decomposed letters', () => {
    const decomposed = 'Урок 18 "Перебивка объе\u0301ма"'.normalize('NFD');
    const text = [
      'Блокнот: VSA v3, 2026-10-01, 74 источника',
      '===== Урок\u00a0№4  Построение\u00a0уровней.mp4 =====',
      '',
      '  Текст четыре.  ',
      '',
      `===== ${decomposed}.docx =====`,
      'Текст восемнадцать.',
      '=====без пробела===== не заголовок',
      '===== Конспект.pdf =====',
      'Конспект.',
    ].join('\n');
    expect([...parseSections(text)]).toEqual([
      [L4, 'Текст четыре.'],
      ['Урок 18 "Перебивка объе\u0301ма"'.normalize('NFC'), 'Текст восемнадцать.\n=====без пробела===== не заголовок'],
      ['Конспект', 'Конспект.'],
    ]);
  });

  it('a missing folder gives no sections and the instructions alone', () => {
    const dir = join(tmpdir(), 'skv-no-such-folder');
    expect(transcriptSections(dir).size).toBe(0);
    expect(fixedText(dir)).toBe(INSTRUCTIONS);
  });

  it('the fixed text is built once per process: a file written later is not seen', () => {
    const dir = mkdtempSync(join(tmpdir(), 'skv-vsa-'));
    writeFileSync(join(dir, 'vsa-rules-guide.txt'), 'Гайд');
    const first = fixedText(dir);
    writeFileSync(join(dir, 'vsa-corrections.md'), 'Поправки');
    expect(fixedText(dir)).toBe(first);
    expect(first).toBe(`${INSTRUCTIONS}\n\n## vsa-rules-guide.txt\nГайд`);
  });
});

describe('excerpts', () => {
  const sections = (entries: [string, string][]) => new Map(entries);
  const titles = (text: string) => text.split('\n').filter((l) => l.startsWith('### ')).map((l) => l.slice(4));

  it.each([
    ['ПК2 and ND', ['ПК2', 'ND'], [L4, L5, L2]],
    ['ND before ПП3 still puts the zone lessons first', ['ND', 'ПП3'], [L4, L5, L2]],
    ['Stopping Action', ['Stopping Action'], [L13]],
    ['a climax inside a longer name', ['Buying Climax', 'SOT'], [L13, L18]],
    ['NS in a longer name is no match', ['NS2'], []],
    ['no pattern', [], []],
  ])('%s', (_, patterns, expected) => {
    const map = sections([L2, `${L4} (часть 1)`, `${L4} (часть 2)`, L5, L13, L18].map((t) => [t, 'текст']));
    const chosen = titles(excerpts(patterns, map));
    expect(chosen).toEqual(expected.map((t) => (t === L4 ? `${L4} (часть 1)` : t)));
  });

  it.each([
    ['69,000', 69_000, 0],
    ['67,000', 67_000, 3_000],
  ])('after a first excerpt of %s characters the next gets what is left above 2,000', (_, first, second) => {
    const text = excerpts(['ПК1'], sections([[L4, 'q'.repeat(first)], [L5, 'w'.repeat(10_000)]]));
    expect(text.split('q').length - 1).toBe(first);
    expect(text.split('w').length - 1).toBe(second);
    expect(titles(text)).toEqual(second ? [L4, L5] : [L4]);
  });

  it('a first lesson longer than the budget is cut at it', () => {
    const text = excerpts(['ND'], sections([[L2, 'в'.repeat(EXCERPT_LIMIT + 5)]]));
    expect(text).toBe(`### ${L2}\n${'в'.repeat(EXCERPT_LIMIT)}`);
  });
});
