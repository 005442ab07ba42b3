import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { phoneContext } from './browser';
import { ROOT, useSourceBrowser } from './harness';

// Icons are ligatures of the Material Icons font: a name the font does not know would show as
// its letters. Every icon name written in the app's sources must draw as one glyph.

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every icon name, and those written on a line that asks for the outlined variant. */
function iconNames(): { all: string[]; outlined: string[] } {
  const names = new Set<string>();
  const outlined = new Set<string>();
  // `name="…"` only on an icon: form fields have names too.
  const patterns = [
    /<Icon\b[^>]*?\bname="([a-z0-9_]+)"/g,
    /\bicon(?:Name)?: '([a-z0-9_]+)'/g,
    /\bicon="([a-z0-9_]+)"/g,
    /Icon name=\{[^}]*?'([a-z0-9_]+)'[^}]*?'([a-z0-9_]+)'\}/g,
  ];
  for (const file of sources(join(ROOT, 'app', 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const line of text.split('\n')) {
      for (const p of patterns) {
        for (const m of line.matchAll(p)) {
          for (const n of m.slice(1)) {
            if (!n) continue;
            names.add(n);
            if (line.includes('outlined')) outlined.add(n);
          }
        }
      }
    }
    // The type → icon tables.
    for (const table of text.matchAll(/_ICONS[^=]*=\s*\{([^}]*)\}/g)) {
      for (const m of table[1].matchAll(/:\s*'([a-z0-9_]+)'/g)) names.add(m[1]);
    }
  }
  return { all: [...names].sort(), outlined: [...outlined].sort() };
}

const env = useSourceBrowser();

describe('icon font', () => {
  it('draws every icon name the app uses as a single glyph, and the outlined ones in the outlined font', async () => {
    const names = iconNames();
    expect(names.all.length).toBeGreaterThan(20);
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    await page.goto(env.source.url + '/test/blank.html');
    const wide = await page.evaluate(`(async () => {
      for (const v of ['filled', 'outlined']) {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = '/@fs${ROOT}node_modules/material-icons/iconfont/' + v + '.css';
        await new Promise((ok, fail) => { link.onload = ok; link.onerror = fail; document.head.appendChild(link); });
      }
      const sets = { 'material-icons': ${JSON.stringify(names.all)}, 'material-icons-outlined': ${JSON.stringify(names.outlined)} };
      const out = [];
      for (const [cls, list] of Object.entries(sets)) {
        for (const n of list) {
          const s = document.createElement('span');
          s.className = cls;
          s.style.fontSize = '24px';
          s.textContent = n;
          document.body.appendChild(s);
        }
      }
      await document.fonts.ready;
      for (const s of document.querySelectorAll('span')) {
        if (s.getBoundingClientRect().width > 30) out.push(s.className + ' ' + s.textContent);
      }
      return out;
    })()`);
    expect(wide).toEqual([]);
    await context.close();
  });
});
