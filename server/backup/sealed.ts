/**
 * The weekly copy's lock and key: a key pair whose private half is kept only encrypted with the
 * owner's passphrase, and the copy gzipped and encrypted to its public half. Apart from the
 * mailing, so a restore opens a mailed copy without loading the mail.
 */
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import { Decrypter, Encrypter, generateX25519Identity, identityToRecipient } from 'age-encryption';

/** The private key's line in a key file, as age writes it. */
const SECRET_KEY_LINE = /^AGE-SECRET-KEY-1[0-9A-Z]+$/;

/**
 * A new key pair: the public key, and the private key encrypted with the passphrase as a file
 * the age tool opens (`age -d kelmora-key.age` asks for the passphrase).
 */
export async function makeWeeklyKey(
  passphrase: string,
  day: string,
): Promise<{ recipient: string; keyFile: Uint8Array }> {
  const identity = await generateX25519Identity();
  const recipient = await identityToRecipient(identity);
  const encrypter = new Encrypter();
  encrypter.setPassphrase(passphrase);
  const keyFile = await encrypter.encrypt(
    `# Kelmora Tea Shop weekly backup key, made ${day}\n# public key: ${recipient}\n${identity}\n`,
  );
  return { recipient, keyFile };
}

const gzipped = promisify(gzip);
const gunzipped = promisify(gunzip);

/** The copy compressed and encrypted to the weekly key's public half. */
export async function encryptCopy(file: string, recipient: string): Promise<Uint8Array> {
  const packed = await gzipped(await readFile(file), { level: 9 });
  const encrypter = new Encrypter();
  encrypter.addRecipient(recipient);
  return encrypter.encrypt(packed);
}

/**
 * Opens a mailed copy with its key file and the passphrase: the database file's bytes. Throws a
 * plain sentence for a wrong passphrase or a key file of another copy.
 */
export async function openWeeklyCopy(
  copy: Uint8Array,
  keyFile: Uint8Array,
  passphrase: string,
): Promise<Buffer> {
  const unlock = new Decrypter();
  unlock.addPassphrase(passphrase);
  let keyText: string;
  try {
    keyText = await unlock.decrypt(keyFile, 'text');
  } catch (err) {
    throw new Error('The passphrase does not open this key file (or it is not a key file).', {
      cause: err,
    });
  }
  const identity = keyText.split('\n').find((line) => SECRET_KEY_LINE.test(line.trim()));
  if (!identity) throw new Error('The key file holds no key.');
  const open = new Decrypter();
  open.addIdentity(identity.trim());
  let packed: Uint8Array;
  try {
    packed = await open.decrypt(copy);
  } catch (err) {
    throw new Error(
      'This key file does not open this copy: use the key file that came in the same mail.',
      { cause: err },
    );
  }
  return gunzipped(packed);
}
