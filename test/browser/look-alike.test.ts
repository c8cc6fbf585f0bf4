// The sign-up screen on a look-alike of a registered address: the message of a taken address.
import { describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, doc, getDoc } from '../../src/cloud/index.js';
import { freshEmail, submitRegistration, useHarness } from '../support/harness.js';
import { connect } from '../support/test-server.js';
import { USERS } from '../../src/core/collections.js';

/**
 * One harness serves the file; the test uses its server, its phones and its operator connection.
 */
const h = useHarness();

describe('registration', () => {
  it('refuses an address that only looks like a registered one, as that address, and writes nothing', async () => {
    const email = freshEmail('anna');
    // The genuine address is registered over a separate connection, so the phone opened later
    // starts with no session.
    const first = connect(h.server.url);
    await createUserWithEmailAndPassword(first.auth, email, 'secret77');
    first.close();
    // The first letter Cyrillic.
    const copy = `\u0430${email.slice(1)}`;
    // Only the first character differs: it is replaced by U+0430, which looks like a Latin a.
    const page = await h.newPhone();
    await submitRegistration(page, copy, 'Copycat', 'other777');
    await page
      .getByTestId('snack')
      .getByText('Адрес электронной почты уже используется другой учетной записью')
      .waitFor();
    // User documents are keyed by address, so a registration that got through would show under the
    // copy's own spelling.
    expect((await getDoc(doc(h.operator.db, USERS, copy))).exists()).toBe(false);
  });
});
