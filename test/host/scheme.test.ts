import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CHART_LIBRARY_FILE, answerSchemeRequest, registerProtocol, vendorTable } from '../../main/scheme';
import type { ProtocolOptions } from '../../main/scheme';
import type { SchemeRequest, SchemeResponse } from '../../platform/types';

const base = mkdtempSync(join(tmpdir(), 'skv-scheme-'));
let options: ProtocolOptions;

beforeAll(() => {
  const app = join(base, 'app');
  mkdirSync(join(app, 'chart'), { recursive: true });
  mkdirSync(join(app, 'logos'));
  writeFileSync(join(app, 'chart', 'index.html'), '<!doctype html><p>chart</p>');
  writeFileSync(join(app, 'chart', 'style.css'), 'body{}');
  // The address of this file is written in percent escapes, `%D0%A1` for the first letter and
  // `%21` for the exclamation mark, so it is found only if the path is decoded before the lookup.
  writeFileSync(join(app, 'chart', 'Сбер!.svg'), '<svg/>');
  writeFileSync(join(app, 'chart', 'data.bin'), 'x');
  // A name that merely begins with two dots is an ordinary file. A guard that refused each
  // relative path starting with `..` would lose it.
  writeFileSync(join(app, 'chart', '..dots.js'), 'var dots;');
  writeFileSync(join(app, 'logos', 'SBER.svg'), '<svg/>');
  writeFileSync(join(app, 'logos', 'GAZP.PNG'), 'png');
  writeFileSync(join(app, 'logos', 'notes.txt'), 'not a logo');
  // This file lies one level above the app folder. The refused addresses below aim at it in
  // several spellings, and its text must not come back for them.
  writeFileSync(join(base, 'secret.txt'), 'secret');
  // The link sits inside the app folder but points at its parent, so `app/out/secret.txt` exists
  // for the file system. Its path looks harmless as text; only resolving the link shows that the
  // target lies outside.
  symlinkSync(base, join(app, 'out'));
  writeFileSync(join(base, 'lib.js'), 'var LightweightCharts={};');
  // The library lies outside the app folder, so the vendor host has to find it by name in this map
  // and not by a path under `appRoot`.
  options = { appRoot: app, vendor: new Map([[CHART_LIBRARY_FILE, join(base, 'lib.js')]]) };
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

const text = (r: SchemeResponse) => (typeof r.body === 'string' ? r.body : Buffer.from(r.body).toString('utf8'));

describe('skv scheme', () => {
  // The query is no part of the file name, and an extension without a known type is served as
  // `application/octet-stream`. Dot segments alone are no reason to refuse:
  // `chart/../chart/index.html` still ends inside the app folder.
  it.each([
    ['skv://app/chart/index.html?tab=1&symbol=MOEX%3ASBER', 'text/html', '<!doctype html><p>chart</p>'],
    ['skv://app/chart/style.css', 'text/css', 'body{}'],
    ['skv://app/chart/%D0%A1%D0%B1%D0%B5%D1%80%21.svg', 'image/svg+xml', '<svg/>'],
    ['skv://app/chart/data.bin', 'application/octet-stream', 'x'],
    ['skv://app/chart/../chart/index.html', 'text/html', '<!doctype html><p>chart</p>'],
    ['skv://app/chart/..dots.js', 'text/javascript', 'var dots;'],
    [`skv://vendor/${CHART_LIBRARY_FILE}`, 'text/javascript', 'var LightweightCharts={};'],
  ])('serves %s', async (url, type, body) => {
    const answer = await answerSchemeRequest(url, options);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ 'content-type': type, 'cache-control': 'no-store' });
    expect(text(answer)).toBe(body);
  });

  it('reads the file again on every request', async () => {
    const file = join(options.appRoot, 'chart', 'live.json');
    writeFileSync(file, '1');
    expect(text(await answerSchemeRequest('skv://app/chart/live.json', options))).toBe('1');
    writeFileSync(file, '2');
    expect(text(await answerSchemeRequest('skv://app/chart/live.json', options))).toBe('2');
  });

  it('lists only the svg and png logos, in any case', async () => {
    const answer = await answerSchemeRequest('skv://app/logos/manifest.json', options);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ 'content-type': 'application/json', 'cache-control': 'no-store' });
    // The names are sorted because the order of a folder listing is not fixed. `notes.txt` is left
    // out, and `GAZP.PNG` keeps its upper-case spelling, as the page must ask for the file by that
    // name.
    expect(JSON.parse(text(answer)).sort()).toEqual(['GAZP.PNG', 'SBER.svg']);
  });

  it('answers an empty logo list when the folder is missing', async () => {
    const answer = await answerSchemeRequest('skv://app/logos/manifest.json', { ...options, appRoot: join(base, 'none') });
    expect(text(answer)).toBe('[]');
  });

  // Refusals look the same as a missing file, so the page cannot tell them apart. An encoded slash
  // turns into a separator only after decoding, which is why a check of the raw address would miss
  // it. The name `constructor` would be found by a plain object lookup through the prototype, and
  // `%E0%A4%A` ends in an incomplete escape that cannot be decoded.
  it.each([
    ['a missing file', 'skv://app/chart/missing.html'],
    ['the app folder itself', 'skv://app/'],
    ['another host', 'skv://other/chart/index.html'],
    ['an unknown vendor file', 'skv://vendor/jquery.js'],
    ['a vendor name from the object prototype', 'skv://vendor/constructor'],
    ['another scheme', 'https://app/chart/index.html'],
    ['a port', 'skv://app:99/chart/index.html'],
    ['a broken escape', 'skv://app/chart/%E0%A4%A'],
    ['dot segments', 'skv://app/../secret.txt'],
    ['encoded dot segments', 'skv://app/%2e%2e/%2E%2E/secret.txt'],
    ['an encoded slash', 'skv://app/..%2fsecret.txt'],
    ['an encoded slash twice', 'skv://app/chart/..%2f..%2fsecret.txt'],
    ['a backslash', 'skv://app/..\\secret.txt'],
    ['an encoded backslash', 'skv://app/..%5csecret.txt'],
    ['a NUL', 'skv://app/chart/index.html%00.png'],
    ['an absolute path', `skv://app/${encodeURIComponent(resolve(base, 'secret.txt'))}`],
    ['an absolute path with a double slash', `skv://app/${resolve(base, 'secret.txt')}`],
    ['a link that leads out of the folder', 'skv://app/out/secret.txt'],
  ])('answers 404 "Not found" for %s', async (_name, url) => {
    const answer = await answerSchemeRequest(url, options);
    expect(answer.status).toBe(404);
    expect(text(answer)).toBe('Not found');
  });

  it('is installed as the handler of the skv scheme', async () => {
    let installed: [string, (r: SchemeRequest) => Promise<SchemeResponse>] | undefined;
    registerProtocol({ handleScheme: (scheme, handler) => void (installed = [scheme, handler]) }, options);
    expect(installed![0]).toBe('skv');
    expect((await installed![1]({ url: 'skv://app/chart/style.css' })).status).toBe(200);
  });

  it('maps the vendor file to the installed charting library', () => {
    // The table is built for the folder two levels above this test, so the check needs the library
    // to be installed there.
    const file = vendorTable(resolve(__dirname, '../..')).get(CHART_LIBRARY_FILE)!;
    expect(existsSync(file)).toBe(true);
  });
});
