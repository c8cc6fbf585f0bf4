// What an address looks like, as Unicode's confusables table sees it (the UTS #39 skeleton): two
// addresses a reader cannot tell apart, such as a Latin `alice` and one with a Cyrillic `а`, have
// the same skeleton.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

const DATA = new URL('./confusables.txt', import.meta.url);

interface Table {
  map: Map<number, string>;
  /** Changes with the data, so skeletons kept from another table are computed again. */
  version: string;
}

let table: Table | null = null;

function load(): Table {
  const text = readFileSync(DATA, 'utf8');
  const map = new Map<number, string>();
  for (const line of text.split(/\r?\n/)) {
    const fields = line.replace(/#.*/, '').split(';');
    if (fields.length < 2) continue;
    const source = parseInt(fields[0]!.trim(), 16);
    const target = fields[1]!
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map((h) => parseInt(h, 16));
    if (Number.isNaN(source) || !target.length || target.some(Number.isNaN))
      throw new Error(`confusables table: unreadable line "${line}"`);
    map.set(source, String.fromCodePoint(...target));
  }
  if (map.size < 1000) throw new Error(`confusables table holds only ${map.size} mappings`);
  return { map, version: createHash('sha256').update(text).digest('base64url').slice(0, 16) };
}

function data(): Table {
  table ??= load();
  return table;
}

/** skeleton(X) = NFD(each code point of NFD(X) replaced by its prototype), as UTS #39 defines it. */
export function skeleton(s: string): string {
  const { map } = data();
  let out = '';
  for (const ch of s.normalize('NFD')) out += map.get(ch.codePointAt(0)!) ?? ch;
  return out.normalize('NFD');
}

export function skeletonVersion(): string {
  return data().version;
}
