import { create } from 'xmlbuilder2';
import type { CapInfo, CapMessage } from './message.js';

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
  // one info block per language the office gave: the Filipino one differs in its words only, and
  // leaves out the standard instruction (written in English)
  const blocks: [string, CapInfo][] =
    m.info_language === 'fil' ? [['fil-PH', { ...i, instruction: null }]] : [['en-PH', i]];
  if (m.info_fil && m.info_language !== 'fil') blocks.push(['fil-PH', { ...i, ...m.info_fil, instruction: null }]);
  for (const [language, block] of blocks) renderInfo(alert, put, language, block);
  return alert.end({ prettyPrint: true });
}

type Builder = ReturnType<ReturnType<typeof create>['ele']>;

function renderInfo(
  alert: Builder,
  put: (parent: Builder, pairs: [string, string | null][]) => Builder,
  language: string,
  i: CapInfo,
): void {
  const info = put(alert.ele('info'), [
    ['language', language],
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
}
