import { create } from 'xmlbuilder2';
import type { CapMessage } from './message.js';

export const CAP_NAMESPACE = 'urn:oasis:names:tc:emergency:cap:1.2';

/** The CAP 1.2 document of one message, its elements in the order the schema asks. */
export function renderCap(m: CapMessage): string {
  const alert = create({ version: '1.0', encoding: 'UTF-8' }).ele(CAP_NAMESPACE, 'alert');
  // absent values leave their element out (the schema makes them optional)
  const put = (parent: typeof alert, pairs: [string, string | null][]) => {
    for (const [name, value] of pairs) if (value !== null && value !== '') parent.ele(name).txt(value);
    return parent;
  };
  const i = m.info;
  put(alert, [
    ['identifier', m.identifier],
    ['sender', m.sender],
    ['sent', m.sent],
    ['status', m.status],
    ['msgType', m.msgType],
    ['scope', 'Public'],
    ['note', m.note],
    ['references', m.references.join(' ')],
  ]);
  const info = put(alert.ele('info'), [
    ['language', 'en-PH'],
    ['category', i.category],
    ['event', i.event],
    ['urgency', i.urgency],
    ['severity', i.severity],
    ['certainty', i.certainty],
    ['expires', i.expires],
    ['senderName', 'MDRRMO'],
    ['headline', i.headline],
    ['description', i.description],
    ['instruction', i.instruction],
    ['web', i.web],
    ['contact', i.contact],
  ]);
  const area = put(info.ele('area'), [
    ['areaDesc', i.area.areaDesc],
    ...i.area.polygons.map((p): [string, string] => ['polygon', p]),
    ...i.area.circles.map((c): [string, string] => ['circle', c]),
  ]);
  for (const g of i.area.geocodes)
    put(area.ele('geocode'), [
      ['valueName', g.valueName],
      ['value', g.value],
    ]);
  return alert.end({ prettyPrint: true });
}
