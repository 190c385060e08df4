// `npx tsx tools/sign-release.ts …`: signs one release for the update host. It takes the private
// key, the built package (a .zip, or a folder such as dist/ that it packs) and the release facts, and
// writes into the output folder, laid out as the update host serves it:
//
//   curio-updates.json                        the release list, this platform's entry replaced
//   descriptors/curio-<version>-<platform>.json  the signed descriptor
//   packages/curio-<version>-<platform>.zip      the package
//
// A release that is not newer (version and build) than the list's current one is refused, and so is
// a package whose app says another version than the one it is signed as.

import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateSync, unzipSync, zipSync, type Zippable } from 'fflate';
import { APP_VERSION_FILE } from '../src/config';
import { isVersionText, compareVersions } from '../src/updates/version';
import { verifyDescriptor } from '../src/updates/verify';
import { fromPem, importPrivateKey, keyIdOf, publicPemOf, signDescriptor } from './signing';

export const LIST_FILE = 'curio-updates.json';

export interface ReleaseFacts {
  keyFile: string;
  /** A .zip file, or a folder whose contents become the package. */
  packagePath: string;
  version: string;
  build: number;
  notes: string;
  /** The update host's address the files will be served from, such as https://updates.example. */
  baseUrl: string;
  outDir: string;
  platform?: 'pc' | 'android';
  /** Android only. */
  certificateSha256?: string;
}

export interface SignedRelease {
  keyId: string;
  listFile: string;
  descriptorFile: string;
  packageFile: string;
  descriptorUrl: string;
  packageUrl: string;
  bytes: number;
  sha256: string;
}

async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(path.join(dir, prefix), { withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await listFiles(dir, relative)));
    else if (entry.isFile()) files.push(relative);
    else throw new Error(`${relative} is neither a file nor a folder; a package holds only those.`);
  }
  return files;
}

/** Packs a folder into a zip with fixed times, so the same folder gives the same bytes. */
export async function packFolder(dir: string): Promise<Uint8Array> {
  const entries: Zippable = {};
  for (const file of await listFiles(dir)) {
    const bytes = new Uint8Array(await readFile(path.join(dir, file)));
    // Pictures and other packed data gain nothing from deflate; stored, they unpack at copy speed.
    const sample = bytes.subarray(0, 65536);
    const packs =
      sample.length < 1024 || deflateSync(sample, { level: 1 }).length < sample.length * 0.9;
    entries[file] = [bytes, { mtime: new Date('2020-01-01T00:00:00Z'), level: packs ? 6 : 0 }];
  }
  if (Object.keys(entries).length === 0)
    throw new Error(`${dir} is empty; there is nothing to release.`);
  return zipSync(entries, { level: 6 });
}

/**
 * The version the packaged app says it is: the file the build writes beside its page (inside an
 * Android package, among the web assets).
 */
async function ownVersionOf(
  facts: ReleaseFacts,
  platform: 'pc' | 'android',
  isFolder: boolean,
  packageBytes: Uint8Array,
): Promise<string> {
  const name =
    isFolder || platform === 'pc' ? APP_VERSION_FILE : `assets/public/${APP_VERSION_FILE}`;
  const missing = `The package does not say its version (${name} is missing or unreadable); sign an app built with npm run build.`;
  let text: string;
  try {
    text = isFolder
      ? await readFile(path.join(facts.packagePath, name), 'utf8')
      : new TextDecoder('utf-8', { fatal: true }).decode(
          unzipSync(packageBytes, { filter: (file) => file.name === name })[name],
        );
  } catch {
    throw new Error(missing);
  }
  let version: unknown;
  try {
    version = (JSON.parse(text) as { version?: unknown }).version;
  } catch {
    throw new Error(missing);
  }
  if (!isVersionText(version)) throw new Error(missing);
  return version;
}

function currentEntry(
  list: unknown,
  platform: string,
): { version: unknown; build: unknown } | null {
  if (typeof list !== 'object' || list === null) return null;
  const releases = (list as { releases?: unknown }).releases;
  if (typeof releases !== 'object' || releases === null || !Object.hasOwn(releases, platform))
    return null;
  return (releases as Record<string, { version: unknown; build: unknown }>)[platform] ?? null;
}

async function writeAtomically(file: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, data);
  await rename(temporary, file);
}

export async function signRelease(facts: ReleaseFacts): Promise<SignedRelease> {
  const platform = facts.platform ?? 'pc';
  if (!isVersionText(facts.version))
    throw new Error(`"${facts.version}" is not a version: write three numbers such as 0.5.0.`);
  if (!Number.isSafeInteger(facts.build) || facts.build < 1 || facts.build > 2100000000)
    throw new Error('The build must be a whole number from 1 to 2100000000.');
  if (facts.notes.length > 4000)
    throw new Error('The release notes may be at most 4000 characters.');
  let base: URL;
  try {
    base = new URL(facts.baseUrl);
  } catch {
    throw new Error(`"${facts.baseUrl}" is not an address.`);
  }
  if (
    base.protocol !== 'https:' ||
    base.username ||
    base.password ||
    base.pathname !== '/' ||
    base.search ||
    base.hash
  )
    throw new Error(
      'The base address must be the update host’s https origin, such as https://updates.example.',
    );
  if (platform === 'android' && !/^[0-9a-f]{64}$/.test(facts.certificateSha256 ?? ''))
    throw new Error(
      'An Android release needs the signing certificate SHA-256 (64 lowercase hex digits).',
    );

  const outDir = path.resolve(facts.outDir);
  const listFile = path.join(outDir, LIST_FILE);
  let list: { schema: 1; product: 'kestrel-curio'; releases: Record<string, unknown> } = {
    schema: 1,
    product: 'kestrel-curio',
    releases: {},
  };
  const existing = await readFile(listFile, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (existing !== null) {
    const parsed: unknown = JSON.parse(existing);
    const current = currentEntry(parsed, platform);
    if (current !== null) {
      // Both numbers must grow: the app ignores a release whose version or build is not newer.
      if (
        compareVersions(facts.version, current.version) !== 1 ||
        !(facts.build > Number(current.build))
      )
        throw new Error(
          `The list's current ${platform} release is ${String(current.version)} (build ${String(current.build)}); a new release must have a newer version and a greater build.`,
        );
    }
    list = {
      ...list,
      releases: { ...((parsed as { releases?: Record<string, unknown> }).releases ?? {}) },
    };
  }

  const privatePem = await readFile(facts.keyFile, 'utf8');
  const key = await importPrivateKey(privatePem);
  const publicPem = await publicPemOf(privatePem);
  const keyId = await keyIdOf(fromPem('PUBLIC KEY', publicPem));

  const info = await stat(facts.packagePath);
  const packageBytes = info.isDirectory()
    ? await packFolder(facts.packagePath)
    : new Uint8Array(await readFile(facts.packagePath));
  // About shows the app's own version: a release signed as another one would say two things.
  const ownVersion = await ownVersionOf(facts, platform, info.isDirectory(), packageBytes);
  if (ownVersion !== facts.version)
    throw new Error(
      `The package’s app is version ${ownVersion}, not ${facts.version}; build the app at the version you sign (the version of package.json).`,
    );
  const sha256 = createHash('sha256').update(packageBytes).digest('hex');
  const name = `curio-${facts.version}-${platform}`;
  const packageUrl = new URL(`/packages/${name}.${platform === 'pc' ? 'zip' : 'apk'}`, base).href;
  const descriptorUrl = new URL(`/descriptors/${name}.json`, base).href;

  const payload: Record<string, unknown> = {
    schema: 1,
    product: 'kestrel-curio',
    platform,
    format: platform === 'pc' ? 'zip' : 'apk',
    version: facts.version,
    build: facts.build,
    bytes: packageBytes.length,
    sha256,
    notes: facts.notes,
    url: packageUrl,
  };
  if (platform === 'android') {
    payload.applicationId = 'com.marshgate.kestrelcurio';
    payload.certificateSha256 = facts.certificateSha256;
  }
  const descriptor = await signDescriptor(key, keyId, payload);

  // Checked as the app will check it, so a weak key or a bad field never reaches the update host.
  await verifyDescriptor(descriptor, {
    manifestUrl: new URL(`/${LIST_FILE}`, base).href,
    trust: { keys: { [keyId]: publicPem }, allowedOrigins: [base.origin] },
    platform,
    version: '0.0.0',
    build: 0,
  });

  const descriptorFile = path.join(outDir, 'descriptors', `${name}.json`);
  const packageFile = path.join(outDir, 'packages', path.basename(new URL(packageUrl).pathname));
  await mkdir(path.dirname(descriptorFile), { recursive: true });
  await mkdir(path.dirname(packageFile), { recursive: true });
  if (info.isDirectory()) await writeAtomically(packageFile, packageBytes);
  else if (path.resolve(facts.packagePath) !== packageFile)
    await copyFile(facts.packagePath, packageFile);
  await writeAtomically(descriptorFile, descriptor);
  list.releases[platform] = {
    version: facts.version,
    build: facts.build,
    descriptor: descriptorUrl,
    descriptorSha256: createHash('sha256').update(descriptor, 'utf8').digest('hex'),
  };
  // The list goes last: until it names the release, nothing points at the new files.
  await writeAtomically(listFile, `${JSON.stringify(list, null, 2)}\n`);
  return {
    keyId,
    listFile,
    descriptorFile,
    packageFile,
    descriptorUrl,
    packageUrl,
    bytes: packageBytes.length,
    sha256,
  };
}

const USAGE = `Usage: npx tsx tools/sign-release.ts --key FILE --package ZIP-OR-FOLDER --version X.Y.Z --build N
         --base-url https://updates.example --out FOLDER [--notes TEXT | --notes-file FILE]
         [--platform pc|android] [--certificate-sha256 HEX]

Signs a release and writes the release list, the descriptor and the package into FOLDER.`;

export function parseSignArgs(args: readonly string[]): ReleaseFacts {
  const values = new Map<string, string>();
  const known = [
    '--key',
    '--package',
    '--version',
    '--build',
    '--base-url',
    '--out',
    '--notes',
    '--notes-file',
    '--platform',
    '--certificate-sha256',
  ];
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i]!;
    const value = args[i + 1];
    if (!known.includes(flag)) throw new Error(`Unknown option "${flag}".\n${USAGE}`);
    if (value === undefined) throw new Error(`The option ${flag} needs a value.\n${USAGE}`);
    values.set(flag, value);
  }
  for (const flag of ['--key', '--package', '--version', '--build', '--base-url', '--out'])
    if (!values.has(flag)) throw new Error(`The option ${flag} is missing.\n${USAGE}`);
  const platform = values.get('--platform') ?? 'pc';
  if (platform !== 'pc' && platform !== 'android')
    throw new Error('The platform is pc or android.');
  const buildText = values.get('--build')!;
  if (!/^\d+$/.test(buildText)) throw new Error('The build must be a whole number.');
  return {
    keyFile: values.get('--key')!,
    packagePath: values.get('--package')!,
    version: values.get('--version')!,
    build: Number(buildText),
    notes: values.get('--notes') ?? '',
    baseUrl: values.get('--base-url')!,
    outDir: values.get('--out')!,
    platform,
    certificateSha256: values.get('--certificate-sha256'),
  };
}

async function main(args: string[]): Promise<number> {
  let facts: ReleaseFacts;
  try {
    facts = parseSignArgs(args);
    const notesFile = args[args.indexOf('--notes-file') + 1];
    if (args.includes('--notes-file') && notesFile)
      facts.notes = (await readFile(notesFile, 'utf8')).trimEnd();
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  console.log(
    `Signing Kestrel Curio ${facts.version} (build ${facts.build}) for ${facts.platform}…`,
  );
  try {
    const signed = await signRelease(facts);
    console.log(`Key id:     ${signed.keyId}`);
    console.log(
      `Package:    ${signed.packageFile} (${signed.bytes} bytes, SHA-256 ${signed.sha256})`,
    );
    console.log(`Descriptor: ${signed.descriptorFile}`);
    console.log(`List:       ${signed.listFile}`);
    console.log(`Serve the folder so that ${signed.descriptorUrl} is reachable.`);
    return 0;
  } catch (error) {
    console.error(`Nothing was signed: ${(error as Error).message}`);
    return 1;
  }
}

// Run as a command only, not when bundled into something else that imports it.
if (
  import.meta.url.endsWith('/sign-release.ts') &&
  import.meta.url === pathToFileURL(process.argv[1] ?? '').href
) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
