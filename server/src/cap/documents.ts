import { hash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { CapRepository } from '../db/cap.js';
import { ApiError } from '../http/errors.js';
import type { CapMessage } from './message.js';
import { renderCap } from './render.js';
import { validateCap } from './xsd.js';

export interface CapDocument {
  xml: string;
  tag: string;
}

/**
 * The published documents, each rendered from its stored message and checked against the OASIS
 * schema before it is first served. A message never changes, so a checked document is kept.
 */
export class CapDocuments {
  private cache = new LRUCache<string, CapDocument>({ max: 500 });

  constructor(
    private repo: CapRepository,
    private log: (line: string) => void,
  ) {}

  async get(identifier: string): Promise<CapDocument | undefined> {
    const kept = this.cache.get(identifier);
    if (kept) return kept;
    const row = await this.repo.byIdentifier(identifier);
    if (!row) return undefined;
    const xml = renderCap(JSON.parse(row.snapshot) as CapMessage);
    const verdict = await validateCap(xml);
    if (!verdict.valid) {
      this.log(`CAP message ${identifier} fails the CAP 1.2 schema and is not served: ${verdict.errors[0] ?? '?'}`);
      throw new ApiError(500, 'This CAP message could not be produced. The office has been told in its log.');
    }
    const doc = { xml, tag: `"${hash('sha256', xml, 'base64url').slice(0, 27)}"` };
    this.cache.set(identifier, doc);
    return doc;
  }
}
