// `npm run lint` and the app's build (as `npm run i18n:check -w app`): the message catalogues match the code. Extraction runs on a
// copy of the catalogues; the check fails when a message of the code is missing from them, when
// they keep a message the code no longer has, when a Filipino text is missing, or when the
// compiled modules are older than the catalogues. `npm run i18n -w app` brings them up to date.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appDir = new URL('../app/', import.meta.url).pathname;
const localesDir = join(appDir, 'src/i18n/locales');
const LOCALES = ['en', 'fil'];
// run through npm (`npm run i18n:check -w app`), which puts the workspace's tools on the path
const bin = 'lingui';

/** The messages of a PO catalogue: msgid → msgstr (continued lines joined). */
function entries(text) {
  const out = new Map();
  let id = null;
  let field = null;
  let current = { msgid: '', msgstr: '' };
  const flush = () => {
    if (id !== null && current.msgid !== '') out.set(current.msgid, current.msgstr);
  };
  for (const line of text.split('\n')) {
    const start = /^(msgid|msgstr) (".*")$/.exec(line);
    if (start) {
      if (start[1] === 'msgid') {
        flush();
        current = { msgid: '', msgstr: '' };
        id = '';
      }
      field = start[1];
      current[field] = JSON.parse(start[2]);
    } else if (/^".*"$/.test(line) && field) {
      current[field] += JSON.parse(line);
    } else if (line.trim() === '') {
      field = null;
    }
  }
  flush();
  return out;
}

const work = mkdtempSync(join(tmpdir(), 'halvane-catalogues-'));
const problems = [];
try {
  cpSync(localesDir, work, { recursive: true });
  const env = { ...process.env, HALVANE_CATALOG_DIR: work };
  execFileSync(bin, ['extract', '--clean'], { cwd: appDir, env, stdio: 'pipe' });
  for (const locale of LOCALES) {
    const kept = entries(readFileSync(join(localesDir, locale, 'messages.po'), 'utf8'));
    const wanted = entries(readFileSync(join(work, locale, 'messages.po'), 'utf8'));
    for (const id of wanted.keys()) if (!kept.has(id)) problems.push(`${locale}: missing message "${id}"`);
    for (const id of kept.keys()) if (!wanted.has(id)) problems.push(`${locale}: unused message "${id}"`);
    if (locale !== 'en') {
      for (const [id, text] of kept) if (text === '') problems.push(`${locale}: no translation of "${id}"`);
    }
  }
  if (problems.length === 0) {
    execFileSync(bin, ['compile', '--strict', '--typescript'], { cwd: appDir, env, stdio: 'pipe' });
    for (const locale of LOCALES) {
      const built = readFileSync(join(work, locale, 'messages.ts'), 'utf8');
      const kept = join(localesDir, locale, 'messages.ts');
      if (!existsSync(kept) || readFileSync(kept, 'utf8') !== built)
        problems.push(`${locale}: compiled messages.ts is out of date`);
    }
  }
} catch (e) {
  problems.push(`extraction failed: ${e.stderr?.toString() || e.message}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (problems.length > 0) {
  console.error('Message catalogues do not match the code (run `npm run i18n -w app`, then translate):');
  for (const p of problems) console.error('  ' + p);
  process.exit(1);
}
console.log('Message catalogues: every message present in ' + LOCALES.join(' and ') + ', none unused.');
