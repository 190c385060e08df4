import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';

const script = resolve(dirname(fileURLToPath(import.meta.url)), 'build-catalogues.ts');
const work = mkdtempSync(join(tmpdir(), 'curio-catalogues-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const LEGO: Record<string, string> = {
  'sets.csv.gz':
    'set_num,name,year,theme_id,num_parts,img_url\n75192-1,Millennium Falcon,2017,1,7541,https://cdn.rebrickable.com/media/sets/75192-1.jpg\n',
  'themes.csv.gz': 'id,name,parent_id\n1,Star Wars,\n',
  'minifigs.csv.gz': 'fig_num,name,num_parts,img_url\nfig-000001,Han Solo,4,\n',
  'inventories.csv.gz': 'id,version,set_num\n10,1,75192-1\n',
  'inventory_minifigs.csv.gz': 'inventory_id,fig_num,quantity\n10,fig-000001,1\n',
};

function snapshot(name: string, overrides: Record<string, string> = {}): string {
  const folder = join(work, name);
  for (const sub of ['rebrickable', 'actionfigure411-transformers', 'neca-store']) {
    mkdirSync(join(folder, sub), { recursive: true });
  }
  for (const [file, text] of Object.entries({ ...LEGO, ...overrides })) {
    const bytes = gzipSync(text);
    bytes.writeUInt32LE(1772104655, 4);
    writeFileSync(join(folder, 'rebrickable', file), bytes);
  }
  writeFileSync(
    join(folder, 'actionfigure411-transformers', 'entries.csv'),
    'entry_number,name,guide,year,url,origin\n8802,Optimus Prime,studio-series,2024,,x\n',
  );
  writeFileSync(
    join(folder, 'neca-store', 'product-sku-index.neca-store.extract.csv'),
    'product_id,handle,title,product_type,sku,image_src\n10578310824117,leonardo,TMNT - Leonardo,Figure,NE54352-01,https://cdn.shopify.com/s/files/1/1227/0654/files/54352.jpg?v=1788219304\n',
  );
  return folder;
}

function build(sources: string, out: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', script, sources, '--out', out], {
    encoding: 'utf8',
  });
}

describe('build-catalogues', () => {
  it('writes the three starter files, byte for byte the same on a second run', () => {
    const sources = snapshot('good');
    const out = join(work, 'out-good');
    const first = build(sources, out);
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toContain('lego:');
    const bytes = readdirSync(out)
      .sort()
      .map((file) => [file, readFileSync(join(out, file), 'utf8')]);
    expect(bytes.map(([file]) => file)).toEqual(['lego.json', 'neca.json', 'transformers.json']);
    expect(build(sources, out).status).toBe(0);
    for (const [file, text] of bytes)
      expect(readFileSync(join(out, file as string), 'utf8')).toBe(text);

    const lego = JSON.parse(readFileSync(join(out, 'lego.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(Object.keys(lego)).toEqual(['area', 'checkedAt', 'coverage', 'items']);
    expect(lego.checkedAt).toBe('2026-02-26T11:17:35.000000+00:00');
  });

  it('refuses to write anything when a catalogue fails the check, saying why', () => {
    const sources = snapshot('duplicate', {
      'sets.csv.gz': `${LEGO['sets.csv.gz']}75192-1,Millennium Falcon,2017,1,7541,\n`,
    });
    const out = join(work, 'out-duplicate');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'neca.json'), 'old');
    const result = build(sources, out);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(
      'The lego catalogue was not written: Mixed or duplicate catalogue response. Keeping saved catalogue.',
    );
    expect(readdirSync(out)).toEqual(['neca.json']);
    expect(readFileSync(join(out, 'neca.json'), 'utf8')).toBe('old');
  });

  it('says which file it could not read', () => {
    const result = build(join(work, 'missing'), join(work, 'out-missing'));
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/Could not read .*sets\.csv\.gz/);
  });
});
