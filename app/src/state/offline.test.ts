import { appState } from './app_state';
import { beforeEach, describe, expect, it } from 'vitest';
import { fileNameFor } from './offline';
import { installTestPlatform, type TestPlatform } from '../../test/testing';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

describe('OfflineCache', () => {
  it.each([
    ['route_12', 'route_12.json'],
    ['a/b c', 'a_b_c.json'],
    ['../etc', '___etc.json'],
    ['route_Ö-1', 'route__-1.json'],
  ])('key %s is stored as %s', (key, file) => {
    expect(fileNameFor(key)).toBe(file);
  });

  it('writes {"saved_at","data"} in that order and reads it back', async () => {
    await appState.offlineCache.save('alerts', { data: [{ id: 1 }] });
    const text = p.files.files.get('offline/alerts.json')!;
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['saved_at', 'data']);
    expect(JSON.parse(text).saved_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(p.files.dirs.has('offline')).toBe(true);
    const item = await appState.offlineCache.read('alerts');
    expect(item?.data).toEqual({ data: [{ id: 1 }] });
    expect(Math.abs(item!.savedAt!.getTime() - Date.now())).toBeLessThan(5000);
  });

  it('overlapping saves of one key end with the last value', async () => {
    const saves = [1, 2, 3, 4, 5].map((n) => appState.offlineCache.save('centers', [n]));
    await Promise.all(saves);
    expect((await appState.offlineCache.read('centers'))?.data).toEqual([5]);
    expect([...p.files.files.keys()]).toEqual(['offline/centers.json']);
  });

  it('a missing saved_at still reads, with no time', async () => {
    p.files.files.set('offline/hotlines.json', '{"data": {"data": []}}');
    expect(await appState.offlineCache.read('hotlines')).toEqual({ data: { data: [] }, savedAt: null });
  });

  it.each([
    ['a JSON array', '[1, 2]'],
    ['not JSON', '{"saved_at": "2026-'],
    ['a number', '42'],
  ])('a file holding %s reads as none, logs once, and stays', async (_name, content) => {
    p.files.files.set('offline/alerts.json', content);
    expect(await appState.offlineCache.read('alerts')).toBeNull();
    expect(p.log.lines).toHaveLength(1);
    expect(p.log.lines[0]).toMatch(/^Offline cache read failed for alerts: /);
    expect(p.files.files.get('offline/alerts.json')).toBe(content);
  });

  it('a value that does not encode leaves the old copy and logs', async () => {
    await appState.offlineCache.save('alerts', ['old']);
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    await appState.offlineCache.save('alerts', circular);
    await appState.offlineCache.save('alerts', { n: 1n });
    expect((await appState.offlineCache.read('alerts'))?.data).toEqual(['old']);
    expect(p.log.lines.filter((l) => l.startsWith('Offline cache save failed for alerts: '))).toHaveLength(2);
  });

  it('a failed write keeps the earlier copy and never throws', async () => {
    await appState.offlineCache.save('centers', ['kept']);
    p.files.failWrites = true;
    await expect(appState.offlineCache.save('centers', ['lost'])).resolves.toBeUndefined();
    expect((await appState.offlineCache.read('centers'))?.data).toEqual(['kept']);
    expect(p.log.lines).toEqual(['Offline cache save failed for centers: disk full']);
  });
});
