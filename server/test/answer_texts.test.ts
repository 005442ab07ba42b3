import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { ANSWERS_FIL } from '../src/i18n/answers_fil.js';

// Every text the resident API can answer with has its Filipino. The texts are read from the code
// itself: the route modules registered under /api in app.ts, and every module they import (the
// database layer aside, which answers nobody), so a new message fails here until it is translated.

const SRC = fileURLToPath(new URL('../src/', import.meta.url));

function parse(file: string): ts.SourceFile {
  return ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
}

/** The modules of the plugins app.ts registers inside its `{ prefix: '/api' }` block. */
function residentRouteModules(): string[] {
  const app = parse(join(SRC, 'app.ts'));
  const imports = new Map<string, string>();
  const plugins: string[] = [];
  const visit = (node: ts.Node, inApi: boolean): void => {
    if (ts.isImportDeclaration(node) && node.importClause?.name && ts.isStringLiteral(node.moduleSpecifier))
      imports.set(node.importClause.name.text, node.moduleSpecifier.text);
    let api = inApi;
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const opts = node.arguments[1];
      if (node.expression.name.text === 'register' && opts && /prefix:\s*'\/api'/.test(opts.getText())) api = true;
      else if (inApi && node.expression.name.text === 'register' && ts.isIdentifier(node.arguments[0]))
        plugins.push(node.arguments[0].text);
    }
    ts.forEachChild(node, (child) => visit(child, api));
  };
  visit(app, false);
  return plugins.flatMap((name) => {
    const from = imports.get(name);
    return from?.startsWith('.') ? [resolve(SRC, from.replace(/\.js$/, '.ts'))] : [];
  });
}

/** Calls whose text goes to a log or an exception for the server's own eyes, never to a resident. */
const NOT_ANSWERED = /(^|\.)(log|error|warn|info|start)$/;
const LANGUAGE_KEYS = new Set(['en', 'fil']);

/** A literal's text with each `${…}` as `{}`, or null when it is no sentence (a key, a path, SQL). */
function sentence(node: ts.Node): string | null {
  let text: string;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
  else if (ts.isTemplateExpression(node))
    text = node.head.text + node.templateSpans.map((span) => `{}${span.literal.text}`).join('');
  else return null;
  return /^(\{\}|[A-Z])/.test(text) && /[A-Za-z]{2,} [A-Za-z]{2,}/.test(text.replace(/\{\}/g, 'x')) ? text : null;
}

function skipped(node: ts.Node): boolean {
  for (let up = node.parent; up; up = up.parent) {
    if (ts.isCallExpression(up) && NOT_ANSWERED.test(up.expression.getText())) return true;
    if (ts.isNewExpression(up) && up.expression.getText() === 'Error') return true;
    if (ts.isCallExpression(up) && up.expression.kind === ts.SyntaxKind.SuperKeyword) return true;
    // texts kept per language already (the words of pushes and SMS)
    if (ts.isPropertyAssignment(up) && LANGUAGE_KEYS.has(up.name.getText())) return true;
  }
  return false;
}

/** The sentences of the resident modules and of every module they import, by file. */
function residentTexts(): Map<string, string> {
  const found = new Map<string, string>();
  const queue = residentRouteModules();
  const seen = new Set<string>();
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const where = relative(SRC, file);
    // the words of route steps, pushes and SMS are per language where they are made; office pages
    // stay English; the password page is HTML, not an answer of the API
    const ownWords =
      /^(i18n|domain\/routing|domain\/delivery\/messages|domain\/delivery\/self_test)|office_|reset_page/.test(where);
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly && ts.isStringLiteral(node.moduleSpecifier)) {
        const from = node.moduleSpecifier.text;
        const path = resolve(dirname(file), from.replace(/\.js$/, '.ts'));
        if (from.startsWith('.') && existsSync(path) && !relative(SRC, path).startsWith('db/')) queue.push(path);
        return;
      }
      const text = ownWords ? null : sentence(node);
      if (text !== null && !skipped(node)) found.set(text, where);
      ts.forEachChild(node, visit);
    };
    visit(parse(file));
  }
  return found;
}

/**
 * Texts of those modules that no resident is answered with: the office's token check (it shares
 * a module with the residents' one).
 */
const NOT_RESIDENT_ANSWERS = [
  'Too many wrong office tokens from here. Please wait and try again.',
  'The office token is missing or wrong.',
];

const key = (text: string) => text.replace(/\{\w+\}/g, '{}');

describe('the Filipino of the resident API', () => {
  const texts = residentTexts();

  it('finds the texts in the route modules', () => {
    // a check that reads nothing would pass for the wrong reason
    expect(texts.get('The email or password is not correct.')).toBe('routes/accounts.ts');
    expect(texts.get('{} can be at most {} characters.')).toBe('http/validate.ts');
    expect(texts.get('This evacuation center is not listed.')).toBe('routes/evacuation.ts');
    expect(texts.has('Sending the verification code')).toBe(false); // a chore's name, for the log
  });

  it('has every text of the resident routes, and nothing that is no longer said', () => {
    const table = new Set(Object.keys(ANSWERS_FIL).map(key));
    const missing = [...texts]
      .filter(([text]) => !table.has(text) && !NOT_RESIDENT_ANSWERS.includes(text))
      .map(([text, file]) => `${file}: ${text}`);
    expect(missing).toEqual([]);
    for (const text of NOT_RESIDENT_ANSWERS) expect(texts.has(text), text).toBe(true);
    // single words and the parts put into patterns are not sentences the scan can see
    const parts = Object.keys(ANSWERS_FIL).filter((t) => !/^[A-Z{]/.test(t) || !/\s/.test(t));
    const stale = Object.keys(ANSWERS_FIL).filter((t) => !parts.includes(t) && !texts.has(key(t)));
    expect(stale).toEqual([]);
  });

  it('keeps every part of a pattern in its Filipino', () => {
    for (const [english, filipino] of Object.entries(ANSWERS_FIL)) {
      const names = (t: string) => [...new Set(t.match(/\{\w+\}/g) ?? [])].sort();
      // "minute{s}" and "{tries}" are English grammar, said by the Filipino words themselves
      const dropped = new Set(['{s}', '{tries}']);
      expect(names(filipino), english).toEqual(names(english).filter((n) => !dropped.has(n)));
      expect(filipino.trim(), english).not.toBe('');
    }
  });
});
