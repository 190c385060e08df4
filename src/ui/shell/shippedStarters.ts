// The starter files as shipped: each is fetched as bytes, and its SHA-256 compared with the digest
// taken when the app was built. A match means the very file that was checked when it was made, so
// start-up skips checking it again; anything else (another file, no digest) is checked in full.

import { STARTER_UNAVAILABLE } from '../../catalogue/load';
import type { Area } from '../../core/records';

declare const __CURIO_STARTER_DIGESTS__: Readonly<Record<string, string>> | undefined;

export function shippedDigests(): Readonly<Record<string, string>> {
  return typeof __CURIO_STARTER_DIGESTS__ === 'object' && __CURIO_STARTER_DIGESTS__ !== null
    ? __CURIO_STARTER_DIGESTS__
    : {};
}

export interface StarterRead {
  text: Promise<string>;
  /** True when the bytes read carry the build's digest for the area. */
  shipped: Promise<boolean>;
  /** That digest when they do, else undefined. */
  digest: Promise<string | undefined>;
}

function hex(digest: ArrayBuffer): string {
  let out = '';
  for (const byte of new Uint8Array(digest)) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function readStarter(
  area: Area,
  options: {
    digests?: Readonly<Record<string, string>>;
    fetch?: (url: URL) => Promise<Response>;
    base?: string;
  } = {},
): StarterRead {
  const digests = options.digests ?? shippedDigests();
  const get = options.fetch ?? ((url: URL) => fetch(url));
  const response = get(new URL(`./catalogues/${area}.json`, options.base ?? document.baseURI)).then(
    (answer) => {
      if (!answer.ok) throw new Error(STARTER_UNAVAILABLE);
      return answer;
    },
  );
  // The body is read once, as bytes: the digest is taken over them and the text decoded from them
  // (as the platform's text reading does), with no second copy of the stream.
  const bytes = response.then((answer) => answer.arrayBuffer());
  const text = bytes.then((buffer) => new TextDecoder().decode(buffer));
  const expected = digests[area];
  const shipped = bytes.then(async (buffer) =>
    expected === undefined
      ? false
      : hex(await crypto.subtle.digest('SHA-256', buffer)) === expected,
  );
  // Each failure is taken by the catalogue load; until then it is not unhandled.
  text.catch(() => undefined);
  shipped.catch(() => undefined);
  const digest = shipped.then((yes) => (yes ? expected : undefined));
  digest.catch(() => undefined);
  return { text, shipped, digest };
}
