import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushReceiver } from './delivery_receiver.js';
import { pushServiceForFile } from './delivery_setup.js';
import { HOME, startTestServer, type TestServer } from './helpers.js';

// What the delivery sends, per resident language: the push through the stand-in push service,
// the SMS (a resident without a push-capable phone) into the outbox.

const service = pushServiceForFile();
let push: PushReceiver;
let s: TestServer;
beforeAll(async () => {
  push = service.push;
  s = await startTestServer({
    delivery: { autoStart: false, pushThreads: 0, ackGraceMs: 0, pushCa: service.cert.cert },
  });
});
afterAll(() => s.close());

let phones = 5_000_000;
async function resident(language: 'en' | 'fil', withPhone: boolean) {
  const r = await s.register({ ...HOME, language, phone_number: `0917${phones++}` });
  if (!withPhone) return { phone: String(r.user.phone_number), path: null };
  const sub = push.subscribe();
  const res = await s.req('POST', '/api/device/heartbeat', {
    token: r.token,
    body: { push_token: sub.token, platform: 'android', location_sharing: false },
  });
  expect(res.statusCode, res.body).toBe(200);
  return { phone: String(r.user.phone_number), path: sub.path };
}

describe('warnings in the resident language', () => {
  it('push titles and SMS texts follow each resident, one version of the alert built per language', async () => {
    const people = {
      enPush: await resident('en', true),
      filPush: await resident('fil', true),
      enSms: await resident('en', false),
      filSms: await resident('fil', false),
    };
    const res = await s.office('POST', '/alerts', {
      type: 'flood',
      title: 'River rising',
      message: 'Move to higher ground now.',
      title_fil: 'Tumataas ang ilog',
      message_fil: 'Pumunta na po sa mataas na lugar.',
      is_drill: true,
      ...HOME,
      radius_km: 2,
    });
    expect(res.statusCode, res.body).toBe(201);
    await s.app.halvane.services.delivery.worker.runDue();

    const title = (path: string | null) =>
      (push.to(path!).at(-1)?.payload as { notification?: { title?: string } } | null)?.notification?.title;
    expect([title(people.enPush.path), title(people.filPush.path)]).toEqual([
      'DRILL: River rising',
      'DRILL: Tumataas ang ilog',
    ]);
    const outbox = (await s.office('GET', '/outbox?channel=sms&limit=500')).json().data as {
      recipient: string;
      body: string;
    }[];
    const sms = (p: { phone: string }) => outbox.filter((m) => m.recipient === p.phone).map((m) => m.body);
    expect(sms(people.enSms)).toEqual([expect.stringMatching(/^DRILL: Move to higher ground now\. River rising\./)]);
    expect(sms(people.filSms)).toEqual([
      expect.stringMatching(/^DRILL: Pumunta na po sa mataas na lugar\. Tumataas ang ilog\./),
    ]);
  });

  it('an alert given in one language reaches readers of either in it, with no empty title', async () => {
    const readers = [
      { device: await resident('en', true), phone: await resident('en', false) },
      { device: await resident('fil', true), phone: await resident('fil', false) },
    ];
    // the words given → the push title and the SMS every reader gets, English or Filipino
    const cases = [
      {
        words: { title: 'Dam release', message: 'Leave the riverbank.' },
        push: 'DRILL: Dam release',
        sms: 'DRILL: Leave the riverbank. Dam release.',
      },
      {
        words: { title_fil: 'Pagpapakawala ng dam', message_fil: 'Lumayo po sa pampang.' },
        push: 'DRILL: Pagpapakawala ng dam',
        sms: 'DRILL: Lumayo po sa pampang. Pagpapakawala ng dam.',
      },
    ];
    for (const c of cases) {
      const res = await s.office('POST', '/alerts', {
        type: 'flood',
        is_drill: true,
        ...HOME,
        radius_km: 2,
        ...c.words,
      });
      expect(res.statusCode, res.body).toBe(201);
      const id = String(res.json().alert.id);
      await s.app.halvane.services.delivery.worker.runDue();
      const outbox = (await s.office('GET', '/outbox?channel=sms&limit=500')).json().data as {
        recipient: string;
        body: string;
      }[];
      for (const { device, phone } of readers) {
        const sent = push
          .to(device.path!)
          .map((m) => m.payload as { data: { hazard_id: string }; notification: { title: string } });
        expect(sent.find((m) => m.data.hazard_id === id)?.notification.title).toBe(c.push);
        const texts = outbox.filter((m) => m.recipient === phone.phone && m.body.startsWith(c.sms));
        expect(texts).toHaveLength(1);
      }
    }
  });

  it('a change of the Filipino words alone warns again, in the new words', async () => {
    const reader = await resident('fil', true);
    const res = await s.office('POST', '/alerts', {
      type: 'flood',
      is_drill: true,
      ...HOME,
      radius_km: 2,
      title_fil: 'Baha',
      message_fil: 'Lumikas po.',
    });
    const id = res.json().alert.id;
    await s.app.halvane.services.delivery.worker.runDue();
    s.clock.advance(60_000);
    expect((await s.office('PATCH', `/alerts/${id}`, { title_fil: 'Malaking baha' })).statusCode).toBe(200);
    await s.app.halvane.services.delivery.worker.runDue();
    const titles = push
      .to(reader.path!)
      .map((m) => m.payload as { data: { hazard_id: string }; notification: { title: string } })
      .filter((m) => m.data.hazard_id === String(id))
      .map((m) => m.notification.title);
    expect(titles).toEqual(['DRILL: Baha', 'DRILL: Malaking baha']);
  });
});
