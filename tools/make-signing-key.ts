// `npx tsx tools/make-signing-key.ts FOLDER`: makes a new 3072-bit release signing key pair in FOLDER.
// The private half stays there (readable by its owner only); the public half and its key id go into
// public/update-trust.json. An existing key is never replaced.

import { constants } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { generateSigningKeyPair } from './signing';

export const PRIVATE_KEY_FILE = 'curio-release-key.pem';
export const PUBLIC_KEY_FILE = 'curio-release-key.pub.pem';

export interface MadeKey {
  keyId: string;
  privateFile: string;
  publicFile: string;
  publicPem: string;
}

async function writeNew(file: string, text: string, mode: number): Promise<void> {
  // O_EXCL: refuses a file that is already there, even one made a moment ago by someone else.
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}

export async function makeSigningKey(folder: string): Promise<MadeKey> {
  const dir = path.resolve(folder);
  const privateFile = path.join(dir, PRIVATE_KEY_FILE);
  const publicFile = path.join(dir, PUBLIC_KEY_FILE);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Said before the slow key generation; the exclusive writes below still guard against a race.
  for (const file of [privateFile, publicFile]) {
    if (
      await stat(file).then(
        () => true,
        () => false,
      )
    )
      throw new Error(
        `${file} already exists; a signing key is never replaced. Name another folder.`,
      );
  }
  const pair = await generateSigningKeyPair();
  try {
    await writeNew(privateFile, pair.privatePem, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      throw new Error(
        `${privateFile} already exists; a signing key is never replaced. Name another folder.`,
        { cause: error },
      );
    throw error;
  }
  try {
    await writeNew(publicFile, pair.publicPem, 0o644);
  } catch (error) {
    // Keep the pair together: a private key without its public file would be easy to lose track of.
    await rm(privateFile, { force: true });
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      throw new Error(
        `${publicFile} already exists; a signing key is never replaced. Name another folder.`,
        { cause: error },
      );
    throw error;
  }
  return { keyId: pair.keyId, privateFile, publicFile, publicPem: pair.publicPem };
}

async function main(args: string[]): Promise<number> {
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    console.error('Usage: npx tsx tools/make-signing-key.ts FOLDER');
    console.error(
      'Makes a new 3072-bit release signing key pair in FOLDER (created when missing).',
    );
    return 2;
  }
  console.log('Making a 3072-bit RSA signing key…');
  try {
    const made = await makeSigningKey(args[0]!);
    console.log(`Private key: ${made.privateFile} (keep it secret; never commit it)`);
    console.log(`Public key:  ${made.publicFile}`);
    console.log(`Key id:      ${made.keyId}`);
    console.log('To trust it, put this entry under "keys" in public/update-trust.json:');
    console.log(JSON.stringify({ [made.keyId]: made.publicPem }));
    return 0;
  } catch (error) {
    console.error(`No key was made: ${(error as Error).message}`);
    return 1;
  }
}

// Run as a command only, not when bundled into something else that imports it.
if (
  import.meta.url.endsWith('/make-signing-key.ts') &&
  import.meta.url === pathToFileURL(process.argv[1] ?? '').href
) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
