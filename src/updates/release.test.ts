import { encodeBase64 } from './base64';
import type { UpdateConfig } from './config';
import { UPDATE_MESSAGES as M } from './messages';
import { checkRelease } from './release';
import {
  TEST_MANIFEST,
  TEST_ORIGIN,
  fakeReleaseUpdater,
  makeTestSigner,
  releaseList,
  testConfig,
  testPayload,
  type Answer,
  type TestSigner,
} from './testing';
import { verifyDescriptor } from './verify';

let signer: TestSigner;
let other: TestSigner;
let weak: TestSigner;
let config: UpdateConfig;

beforeAll(async () => {
  [signer, other, weak] = await Promise.all([
    makeTestSigner(),
    makeTestSigner(),
    makeTestSigner(2048),
  ]);
  config = testConfig([signer]);
}, 60_000);

function envelope(text: string): Record<string, unknown> {
  return JSON.parse(text) as Record<string, unknown>;
}

describe('verifyDescriptor', () => {
  it('answers the signed release record, with only its own fields', async () => {
    const text = await signer.sign(testPayload({ extra: 'dropped' }));
    const release = await verifyDescriptor(text, config);
    expect(release).toEqual({ ...testPayload() });
  });

  it('reads the Android identity fields on Android', async () => {
    const android = testConfig([signer], { platform: 'android' });
    const fields = {
      platform: 'android',
      format: 'apk',
      applicationId: 'com.marshgate.kestrelcurio',
      certificateSha256: 'cd'.repeat(32),
    };
    const release = await verifyDescriptor(await signer.sign(testPayload(fields)), android);
    expect(release).toMatchObject(fields);
    for (const wrong of [
      { applicationId: 'com.other.app' },
      { certificateSha256: 'CD'.repeat(32) },
    ]) {
      const text = await signer.sign(testPayload({ ...fields, ...wrong }));
      await expect(verifyDescriptor(text, android)).rejects.toThrow(M.otherAndroidApp);
    }
  });

  it.each([
    // The platform is looked at before the (bad) version.
    [{ platform: 'android', version: '1.02.0' }, M.payloadInvalid],
    [{ schema: 2 }, M.payloadInvalid],
    [{ product: 'kestrel-bastion' }, M.payloadInvalid],
    [{ format: 'apk' }, M.payloadInvalid],
    [{ version: '1.02.0' }, M.invalidVersion],
    [{ version: '0.4.1' }, M.payloadInvalid],
    [{ version: '0.3.9', build: 60 }, M.payloadInvalid],
    [{ build: 41 }, M.payloadInvalid],
    [{ build: 2100000001 }, M.payloadInvalid],
    [{ build: 50.5 }, M.payloadInvalid],
    [{ build: '50' }, M.payloadInvalid],
    [{ bytes: 0 }, M.payloadInvalid],
    [{ bytes: 536870913 }, M.payloadInvalid],
    [{ sha256: 'AB'.repeat(32) }, M.payloadInvalid],
    [{ notes: 'x'.repeat(4001) }, M.payloadInvalid],
    [{ notes: undefined }, M.payloadInvalid],
    [{ url: 'https://elsewhere.test/curio.zip' }, M.addressUntrusted],
    [{ url: `https://user:pw@${TEST_ORIGIN.slice(8)}/curio.zip` }, M.addressUntrusted],
    [{ url: 'http://updates.curio.test/curio.zip' }, M.addressUntrusted],
  ])('refuses a payload with %j', async (fields, message) => {
    const text = await signer.sign(testPayload(fields));
    await expect(verifyDescriptor(text, config)).rejects.toThrow(message);
  });

  it('accepts the limits themselves', async () => {
    const text = await signer.sign(
      testPayload({ bytes: 536870912, build: 2100000000, notes: 'x'.repeat(4000) }),
    );
    await expect(verifyDescriptor(text, config)).resolves.toMatchObject({ bytes: 536870912 });
  });

  it('refuses a bad envelope or key', async () => {
    const good = envelope(await signer.sign(testPayload()));
    const cases: Array<[unknown, string, UpdateConfig?]> = [
      ['not json', M.notSigned],
      [[good], M.notSigned],
      [{ ...good, schema: 2 }, M.notSigned],
      [{ ...good, algorithm: 'RSA-SHA1' }, M.notSigned],
      [{ ...good, keyId: 7 }, M.notSigned],
      [{ ...good, keyId: 'curio-0000000000000000' }, M.notSigned],
      [{ ...good, keyId: 'toString' }, M.notSigned],
      [{ ...good, keyId: '__proto__' }, M.notSigned],
      [{ ...good, payload: `${good.payload as string}\n` }, M.signatureInvalid],
      [{ ...good, payload: 'A'.repeat(24004) }, M.signatureInvalid],
      [{ ...good, signature: 'A'.repeat(2052) }, M.signatureInvalid],
      [{ ...good, signature: (good.signature as string).slice(1) }, M.signatureInvalid],
    ];
    const brokenKey = testConfig([signer]);
    brokenKey.trust = {
      ...brokenKey.trust,
      keys: { [signer.keyId]: signer.publicPem.replace(/A/, '-') },
    };
    cases.push([good, M.signatureInvalid, brokenKey]);
    for (const [value, message, withConfig] of cases) {
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      await expect(verifyDescriptor(text, withConfig ?? config), message).rejects.toThrow(message);
    }
  });

  it('refuses a descriptor over 32768 bytes of UTF-8 before reading it', async () => {
    const padded = (await signer.sign(testPayload())).replace(
      '{',
      `{"pad":"${'é'.repeat(16500)}",`,
    );
    await expect(verifyDescriptor(padded, config)).rejects.toThrow(M.descriptorTooLarge);
  });

  describe('attacks on the signature', () => {
    it('a correct signature under a 2048-bit trusted key', async () => {
      const text = await weak.sign(testPayload());
      await expect(verifyDescriptor(text, testConfig([signer, weak]))).rejects.toThrow(
        M.keyTooWeak,
      );
    });

    it('a descriptor signed by another key under the trusted key id', async () => {
      const forged = { ...envelope(await other.sign(testPayload())), keyId: signer.keyId };
      await expect(verifyDescriptor(JSON.stringify(forged), config)).rejects.toThrow(
        M.signatureMismatch,
      );
    });

    it('a descriptor signed by a key the app does not ship', async () => {
      await expect(verifyDescriptor(await other.sign(testPayload()), config)).rejects.toThrow(
        M.notSigned,
      );
    });

    it('a tampered payload under the old signature', async () => {
      const good = envelope(await signer.sign(testPayload()));
      const tampered = JSON.stringify(testPayload({ url: `${TEST_ORIGIN}/evil.zip` }));
      const forged = { ...good, payload: encodeBase64(new TextEncoder().encode(tampered)) };
      await expect(verifyDescriptor(JSON.stringify(forged), config)).rejects.toThrow(
        M.signatureMismatch,
      );
    });

    it('a signed payload that is not UTF-8 or not JSON', async () => {
      for (const bytes of [
        new Uint8Array([0x7b, 0xff, 0x7d]),
        new TextEncoder().encode('{"schema":1,'),
      ]) {
        await expect(verifyDescriptor(await signer.sign(bytes), config)).rejects.toThrow(
          M.payloadInvalid,
        );
      }
    });
  });
});

describe('checkRelease', () => {
  const descriptorUrl = `${TEST_ORIGIN}/descriptors/curio-0.5.0-pc.json`;

  async function serve(
    fields: Record<string, unknown> = {},
    change: (answers: Map<string, Answer>) => void = () => {},
  ) {
    const text = await signer.sign(testPayload(fields));
    const list = await releaseList({
      pc: {
        version: (fields.version as string) ?? '0.5.0',
        build: (fields.build as number) ?? 50,
        descriptor: descriptorUrl,
        text,
      },
    });
    const answers = new Map<string, Answer>([
      [TEST_MANIFEST, { status: 200, text: list }],
      [descriptorUrl, { status: 200, text }],
    ]);
    change(answers);
    return { updater: fakeReleaseUpdater(config, answers), text, list };
  }

  function listWith(entry: Record<string, unknown>, pc = true): string {
    return JSON.stringify({
      schema: 1,
      product: 'kestrel-curio',
      releases: pc ? { pc: entry } : { android: entry },
    });
  }

  it('finds, fetches and verifies a newer release, each fetch with 15 s', async () => {
    const { updater, text } = await serve();
    const result = await checkRelease(updater);
    expect(result).toEqual({
      config,
      release: testPayload(),
      descriptor: text,
      unpublished: false,
    });
    expect(updater.fetched).toEqual([
      { url: TEST_MANIFEST, timeoutMs: 15000 },
      { url: descriptorUrl, timeoutMs: 15000 },
    ]);
  });

  it('answers unpublished for a 404 list or one without this platform', async () => {
    const { updater } = await serve({}, (a) => a.delete(TEST_MANIFEST));
    await expect(checkRelease(updater)).resolves.toMatchObject({
      release: null,
      unpublished: true,
    });
    const other = fakeReleaseUpdater(
      config,
      new Map([[TEST_MANIFEST, { status: 200, text: listWith({}, false) }]]),
    );
    await expect(checkRelease(other)).resolves.toEqual({
      config,
      release: null,
      descriptor: '',
      unpublished: true,
    });
  });

  it.each([
    ['a newer version with the same build', '0.5.0', 41],
    ['the same version with a newer build', '0.4.1', 60],
    ['a rollback to an older version and build', '0.3.0', 30],
    ['a freeze: the installed release served again', '0.4.1', 41],
  ])('answers current for %s without fetching the descriptor', async (_name, version, build) => {
    const updater = fakeReleaseUpdater(
      config,
      new Map([
        [
          TEST_MANIFEST,
          {
            status: 200,
            text: listWith({
              version,
              build,
              descriptor: descriptorUrl,
              descriptorSha256: '0'.repeat(64),
            }),
          },
        ],
      ]),
    );
    await expect(checkRelease(updater)).resolves.toEqual({
      config,
      release: null,
      descriptor: '',
      unpublished: false,
    });
    expect(updater.fetched).toHaveLength(1);
  });

  it.each([
    [{ status: 500, text: '' }, M.serviceUnreachable],
    [{ status: 301, text: '' }, M.serviceUnreachable],
    [{ status: 200, text: ' '.repeat(200001) }, M.listTooLarge],
    [{ status: 200, text: `"${'€'.repeat(66667)}"` }, M.listTooLarge],
    [{ status: 200, text: 'not json' }, M.notReleaseList],
    [{ status: 200, text: '[]' }, M.notReleaseList],
    [
      { status: 200, text: '{"schema":2,"product":"kestrel-curio","releases":{}}' },
      M.notReleaseList,
    ],
    [{ status: 200, text: '{"schema":1,"product":"curio","releases":{}}' }, M.notReleaseList],
    [
      { status: 200, text: '{"schema":1,"product":"kestrel-curio","releases":[]}' },
      M.notReleaseList,
    ],
    [{ status: 200, text: '{"schema":1,"product":"kestrel-curio"}' }, M.notReleaseList],
    [{ status: 200, text: listWith({ version: '0.5', build: 50 }) }, M.invalidVersion],
    [{ status: 200, text: listWith({ version: '0.5.0', build: 0 }) }, M.invalidBuild],
    [{ status: 200, text: listWith({ version: '0.5.0', build: 2 ** 53 }) }, M.invalidBuild],
    [
      {
        status: 200,
        text: listWith({ version: '0.5.0', build: 50, descriptor: 'https://evil.test/d.json' }),
      },
      M.addressUntrusted,
    ],
    [
      {
        status: 200,
        text: listWith({
          version: '0.5.0',
          build: 50,
          descriptor: 'https://a:b@updates.curio.test/d.json',
        }),
      },
      M.addressUntrusted,
    ],
    [
      {
        status: 200,
        text: listWith({
          version: '0.5.0',
          build: 50,
          descriptor: `${TEST_ORIGIN}/d.json`,
          descriptorSha256: 'AB'.repeat(32),
        }),
      },
      M.checksumMissing,
    ],
  ])('refuses the list %#', async (answer, message) => {
    const updater = fakeReleaseUpdater(config, new Map([[TEST_MANIFEST, answer]]));
    await expect(checkRelease(updater)).rejects.toThrow(message);
    expect(updater.fetched).toHaveLength(1);
  });

  it('refuses an untrusted manifest address before fetching', async () => {
    const updater = fakeReleaseUpdater(
      { ...config, manifestUrl: 'https://evil.test/curio-updates.json' },
      new Map(),
    );
    await expect(checkRelease(updater)).rejects.toThrow(M.addressUntrusted);
    expect(updater.fetched).toHaveLength(0);
  });

  it('refuses an installed version out of form and an unusable config', async () => {
    const { text: _t, list } = await serve();
    const answers = new Map<string, Answer>([[TEST_MANIFEST, { status: 200, text: list }]]);
    await expect(
      checkRelease(fakeReleaseUpdater({ ...config, version: '0.4' }, answers)),
    ).rejects.toThrow(M.invalidVersion);
    for (const bad of [null, { ...config, platform: 'ios' }, { ...config, trust: { keys: {} } }]) {
      await expect(checkRelease(fakeReleaseUpdater(bad, answers))).rejects.toThrow(M.configInvalid);
    }
  });

  it('passes a failure of the updater on unchanged', async () => {
    const { updater } = await serve({}, (a) =>
      a.set(TEST_MANIFEST, () =>
        Promise.reject(new Error('The update host did not answer within 15 s.')),
      ),
    );
    await expect(checkRelease(updater)).rejects.toThrow(
      'The update host did not answer within 15 s.',
    );
  });

  describe('attacks on the descriptor', () => {
    it.each<[string, (answers: Map<string, Answer>) => void, string]>([
      [
        'not served yet',
        (a) => a.set(descriptorUrl, { status: 403, text: '' }),
        M.descriptorUnavailable,
      ],
      [
        'bytes that differ from the checksum only by a final line break',
        (a) => {
          const served = a.get(descriptorUrl) as { text: string };
          a.set(descriptorUrl, { status: 200, text: `${served.text}\n` });
        },
        M.descriptorChanged,
      ],
      [
        'an oversized descriptor',
        (a) => a.set(descriptorUrl, { status: 200, text: ' '.repeat(32769) }),
        M.descriptorTooLarge,
      ],
    ])('%s', async (_case, change, message) => {
      const { updater } = await serve({}, change);
      await expect(checkRelease(updater)).rejects.toThrow(message);
    });

    // The list's entry says 0.5.0 build 50 for pc; the signed record it points to says otherwise.
    it.each<[string, Record<string, unknown>, string]>([
      [
        'a list entry whose version or build differs from the signed record',
        { version: '0.6.0', build: 60 },
        M.listDisagrees,
      ],
      [
        "mix and match: another platform's signed descriptor under this platform's entry",
        {
          platform: 'android',
          format: 'apk',
          applicationId: 'com.marshgate.kestrelcurio',
          certificateSha256: 'cd'.repeat(32),
        },
        M.payloadInvalid,
      ],
    ])('%s', async (_case, signed, message) => {
      const text = await signer.sign(testPayload(signed));
      const list = await releaseList({
        pc: { version: '0.5.0', build: 50, descriptor: descriptorUrl, text },
      });
      const updater = fakeReleaseUpdater(
        config,
        new Map([
          [TEST_MANIFEST, { status: 200, text: list }],
          [descriptorUrl, { status: 200, text }],
        ]),
      );
      await expect(checkRelease(updater)).rejects.toThrow(message);
    });
  });
});
