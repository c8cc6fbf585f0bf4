// The names a history's records leave blank: a paper card's payment names no payer (the stall's
// phone never knew the child's name), but the card's account does. Read once per account and
// kept for the page, so a long history asks for each card once.
import { useEffect, useState } from 'react';
import { asText, doc, getDoc } from '../../cloud/index.js';
import { isAccountNumber } from '../../core/account-numbers.js';
import { db } from '../shell/session';
import { ACCOUNTS } from '../../core/collections.js';

const names = new Map<string, Promise<string>>();

function nameOf(id: string): Promise<string> {
  let p = names.get(id);
  if (!p) {
    p = getDoc(doc(db(), ACCOUNTS, id)).then(
      (snap) => (snap.exists() ? asText(snap.get('name')) : ''),
      () => {
        // Asked again by the next history drawn: the connection may be back by then.
        names.delete(id);
        return '';
      },
    );
    names.set(id, p);
  }
  return p;
}

/** The account names of `ids` as they arrive; an id without one is left out. */
export function useAccountNames(ids: readonly string[]): ReadonlyMap<string, string> {
  const [found, setFound] = useState<ReadonlyMap<string, string>>(new Map());
  const key = [...new Set(ids.filter(isAccountNumber))].sort().join(',');
  useEffect(() => {
    let live = true;
    const wanted = key === '' ? [] : key.split(',');
    void Promise.all(wanted.map(async (id) => [id, await nameOf(id)] as const)).then((pairs) => {
      if (live) setFound(new Map(pairs.filter(([, n]) => n !== '')));
    });
    return () => {
      live = false;
    };
  }, [key]);
  return found;
}
