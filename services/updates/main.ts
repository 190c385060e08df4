// `npx tsx services/updates/main.ts --root FOLDER [--port N] [--attack NAME]…`: serves a folder
// written by tools/sign-release on 127.0.0.1. With --public-key FILE and --update-files DIR it also
// writes the update files that make a desktop host trust that key and this host's stand-in origin.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { keyIdOf, fromPem } from '../../tools/signing';
import { TRIAL_UPDATE_ORIGIN, writeUpdateFiles } from './fixtures';
import { ATTACKS, isAttack, startUpdateHost, type Attack } from './server';

const USAGE = `Usage: npx tsx services/updates/main.ts --root FOLDER [--port N] [--attack NAME]...
       [--public-key FILE --update-files DIR]

Attacks:
${Object.entries(ATTACKS)
  .map(([name, what]) => `  ${name.padEnd(20)}${what}`)
  .join('\n')}`;

async function main(args: string[]): Promise<number> {
  let root: string | undefined;
  let port = 8790;
  let publicKey: string | undefined;
  let updateFiles: string | undefined;
  const attacks: Attack[] = [];
  for (let i = 0; i < args.length; i += 2) {
    const [flag, value] = [args[i], args[i + 1]];
    if (value === undefined || !flag?.startsWith('--')) {
      console.error(USAGE);
      return 2;
    }
    if (flag === '--root') root = value;
    else if (flag === '--port' && /^\d{1,5}$/.test(value)) port = Number(value);
    else if (flag === '--attack' && isAttack(value)) attacks.push(value);
    else if (flag === '--public-key') publicKey = value;
    else if (flag === '--update-files') updateFiles = value;
    else {
      console.error(`Unknown option or value: ${flag} ${value}\n${USAGE}`);
      return 2;
    }
  }
  if (!root || (publicKey === undefined) !== (updateFiles === undefined)) {
    console.error(USAGE);
    return 2;
  }
  if (publicKey && updateFiles) {
    const pem = await readFile(publicKey, 'utf8');
    const keyId = await keyIdOf(fromPem('PUBLIC KEY', pem));
    await writeUpdateFiles(path.resolve(updateFiles), keyId, pem);
    console.log(`Wrote update files trusting ${keyId} at ${TRIAL_UPDATE_ORIGIN} to ${updateFiles}`);
  }
  const host = await startUpdateHost({ root, port, attacks, log: (line) => console.log(line) });
  console.log(
    `The local update host is running at ${host.origin}/ (serving ${path.resolve(root)})`,
  );
  if (attacks.length > 0) console.log(`Attacks: ${attacks.join(', ')}`);
  console.log(
    `Point the app at it with: npm start -- --update-fixture ${host.origin}${updateFiles ? ` --update-files ${updateFiles}` : ' --update-files DIR'}`,
  );
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await host.close();
  return 0;
}

void main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`The local update host stopped: ${(error as Error).message}`);
    process.exit(1);
  },
);
