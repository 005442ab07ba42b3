import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateXML } from 'xmllint-wasm';
import { REPO_ROOT } from '../config.js';

/** The OASIS schema, kept unmodified beside this module (read from the sources, also when compiled). */
export const CAP_XSD_PATH = join(REPO_ROOT, 'server', 'src', 'cap', 'schema', 'CAP-v1.2.xsd');

let xsd: string | null = null;

export interface SchemaVerdict {
  valid: boolean;
  /** libxml2's own words for the first faults, without the file name it was given */
  errors: string[];
  /** false when the text is not XML at all (not well-formed) */
  wellFormed: boolean;
}

/**
 * Checks a document against the CAP 1.2 schema with libxml2 (compiled to WebAssembly, run in a
 * worker thread). libxml2 here loads no DTD, substitutes no entities and reaches no network.
 */
export async function validateCap(xml: string): Promise<SchemaVerdict> {
  xsd ??= readFileSync(CAP_XSD_PATH, 'utf8');
  let result: Awaited<ReturnType<typeof validateXML>>;
  try {
    result = await validateXML({
      xml: [{ fileName: 'message.xml', contents: xml }],
      schema: [{ fileName: 'cap.xsd', contents: xsd }],
    });
  } catch (err) {
    // xmllint's other exit codes: the text could not be read as XML at all
    return { valid: false, wellFormed: false, errors: faults(String((err as Error).message).split('\n')) };
  }
  return {
    valid: result.valid,
    errors: faults(result.errors.map((e) => e.message)),
    wellFormed: result.valid || !/parser error/i.test(result.rawOutput),
  };
}

function faults(lines: string[]): string[] {
  return lines
    .map((l) =>
      l
        .replace(/^message\.xml:\d+:\s*/, '')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .filter((l) => l !== '' && l !== '^' && !/fails to validate$/.test(l))
    .slice(0, 3);
}
