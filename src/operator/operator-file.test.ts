import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Ajv2020 } from 'ajv/dist/2020.js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_OPERATOR_FILE, OperatorFileError, REPO_ROOT, ROOT_OPERATOR_FILE, demoSiteHost, loadOperator, packageFileNameFor } from './operator-file';

const committed = JSON.parse(readFileSync(DEFAULT_OPERATOR_FILE, 'utf8')) as Record<string, unknown>;
const schema = JSON.parse(readFileSync(join(REPO_ROOT, 'operator.schema.json'), 'utf8')) as object;
const validate = new Ajv2020({ allErrors: true, strict: true }).compile(schema);

let dir: string;
const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#336699' } }).png().toBuffer();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'operator-file-'));
  writeFileSync(join(dir, 'icon.png'), await solid(1024, 1024));
  writeFileSync(join(dir, 'small-icon.png'), await solid(512, 512));
  writeFileSync(join(dir, 'wide-icon.png'), await solid(1200, 1024));
  writeFileSync(join(dir, 'splash.png'), await solid(720, 1280));
  writeFileSync(join(dir, 'tiny-splash.png'), await solid(400, 700));
  writeFileSync(join(dir, 'fake.png'), 'GIF89a, not a PNG at all');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Section = Record<string, unknown>;
/** The operator file as a test changes it. */
interface Draft {
  [field: string]: unknown;
  android: Section;
  ios: Section;
  hosts: Section;
  splash: Section;
  colors: Section;
  firebase: Section;
  version: Section;
}

/** A valid operator file in the temp folder, changed by `change`. */
function fileWith(change: (o: Draft) => void): string {
  const o = structuredClone(committed) as Draft;
  o.icon = 'icon.png';
  o.splash.image = 'splash.png';
  change(o);
  const path = join(dir, 'operator.json');
  writeFileSync(path, JSON.stringify(o));
  return path;
}

function problemsOf(path: string): readonly string[] {
  try {
    loadOperator(path);
  } catch (e) {
    expect(e).toBeInstanceOf(OperatorFileError);
    return (e as OperatorFileError).problems;
  }
  throw new Error('the file was taken');
}

describe('the operator file', () => {
  it('describes the demo operator VARNOK as the app has always been', () => {
    const o = loadOperator();
    expect(o).toMatchObject({
      name: 'VARNOK',
      android: { applicationId: 'com.varnok.app' },
      ios: { bundleId: 'com.varnok.app' },
      hosts: { config: 'config.varnok.example', packages: 'apks.varnok.example' },
      packageFileName: 'VARNOK{version}.apk',
      notificationChannel: { name: 'fdjfdkj', description: 'ddlkfdlfkdkfldkf' },
      colors: { primary: '#E91E63', accent: '#D22782' },
      version: { name: '1.0.0', code: 1 },
      icon: { path: join(REPO_ROOT, 'branding/varnok-icon.png'), width: 1024, height: 1024 },
      firebase: { android: join(REPO_ROOT, 'mobile/android/app/google-services.json') },
    });
    expect(packageFileNameFor(o.packageFileName, '1.2.3')).toBe('VARNOK1.2.3.apk');
    expect(demoSiteHost(o.hosts.config)).toBe('www.varnok.example');
    expect(validate(committed)).toBe(true);
  });

  it("of the tree is one the app can be built from", () => {
    expect(validate(JSON.parse(readFileSync(ROOT_OPERATOR_FILE, 'utf8')))).toBe(true);
    expect(() => loadOperator(ROOT_OPERATOR_FILE)).not.toThrow();
  });

  // `schema`: the JSON Schema sees the same fault (it cannot look into image files).
  it.each([
    { fault: 'a small icon', change: (o: Draft) => (o.icon = 'small-icon.png'), problem: '"icon": the image is 512×512 px; a launcher icon must be square and at least 1024 px', schema: false },
    { fault: 'an icon that is not square', change: (o: Draft) => (o.icon = 'wide-icon.png'), problem: '"icon": the image is 1200×1024 px; a launcher icon must be square', schema: false },
    { fault: 'an icon that is no PNG inside', change: (o: Draft) => (o.icon = 'fake.png'), problem: '"icon": fake.png: it is not a PNG image', schema: false },
    { fault: 'an icon that is not there', change: (o: Draft) => (o.icon = 'gone.png'), problem: '"icon": gone.png cannot be read: there is no such file', schema: false },
    { fault: 'a JPEG icon', change: (o: Draft) => (o.icon = 'icon.jpg'), problem: '"icon": icon.jpg must be a PNG image', schema: true },
    { fault: 'a small splash', change: (o: Draft) => (o.splash.image = 'tiny-splash.png'), problem: '"splash.image": the image is 400×700 px; a splash image must be at least 720 px on its shorter side', schema: false },
    { fault: 'a missing field', change: (o: Draft) => delete o.hosts.packages, problem: '"hosts.packages": is missing', schema: true },
    { fault: 'a misspelt field', change: (o: Draft) => (o.colours = o.colors), problem: '"colours": is not a field of the operator file (misspelt?)', schema: true },
    { fault: 'a number for a name', change: (o: Draft) => (o.name = 42), problem: '"name": must be text, not the number 42', schema: true },
    { fault: 'an empty name', change: (o: Draft) => (o.name = ''), problem: '"name": is empty', schema: true },
    { fault: 'a name with a line break', change: (o: Draft) => (o.name = 'Two\nlines'), problem: '"name": holds a control character', schema: true },
    { fault: 'an address for a host', change: (o: Draft) => (o.hosts.config = 'https://config.shop.example/api'), problem: '"hosts.config": give the host name alone, such as config.shop.example, not an address', schema: true },
    { fault: 'a host with a port', change: (o: Draft) => (o.hosts.config = 'config.shop.example:8443'), problem: '"hosts.config": give the host name alone, without a port', schema: true },
    { fault: 'a host in capitals', change: (o: Draft) => (o.hosts.packages = 'Apks.Shop.example'), problem: '"hosts.packages": is not in lower case (apks.shop.example)', schema: true },
    { fault: 'a host of one label', change: (o: Draft) => (o.hosts.packages = 'localhost'), problem: '"hosts.packages": is not a host name', schema: true },
    { fault: 'an IP address for a host', change: (o: Draft) => (o.hosts.packages = '10.0.0.1'), problem: '"hosts.packages": is not a host name', schema: true },
    { fault: 'an application id of one part', change: (o: Draft) => (o.android.applicationId = 'shop'), problem: '"android.applicationId": is not an Android application id', schema: true },
    { fault: 'an application id with a hyphen', change: (o: Draft) => (o.android.applicationId = 'com.my-shop.app'), problem: '"android.applicationId": is not an Android application id', schema: true },
    { fault: 'a bundle id with a space', change: (o: Draft) => (o.ios.bundleId = 'com.my shop'), problem: '"ios.bundleId": is not an iOS bundle id', schema: true },
    { fault: 'a package name without the version', change: (o: Draft) => (o.packageFileName = 'Shop.apk'), problem: '"packageFileName": must hold "{version}" once', schema: true },
    { fault: 'a package name with the version twice', change: (o: Draft) => (o.packageFileName = '{version}-{version}.apk'), problem: '"packageFileName": must hold "{version}" once', schema: true },
    { fault: 'a package name with a slash', change: (o: Draft) => (o.packageFileName = 'a/Shop{version}.apk'), problem: '"packageFileName": may hold only letters, digits', schema: true },
    { fault: 'a package name that is no .apk', change: (o: Draft) => (o.packageFileName = 'Shop{version}.zip'), problem: '"packageFileName": must end in ".apk"', schema: true },
    { fault: 'a colour by name', change: (o: Draft) => (o.colors.accent = 'pink'), problem: '"colors.accent": is not a colour "#RRGGBB", such as "#D22782": "pink"', schema: true },
    { fault: 'a short colour', change: (o: Draft) => (o.splash.background = '#fff'), problem: '"splash.background": is not a colour', schema: true },
    { fault: 'a version name with letters', change: (o: Draft) => (o.version.name = '1.0-beta'), problem: '"version.name": is not a version name: digits and dots', schema: true },
    { fault: 'a version code of 0', change: (o: Draft) => (o.version.code = 0), problem: '"version.code": must be a whole number from 1 to 2100000000, not the number 0', schema: true },
    { fault: 'a version code as text', change: (o: Draft) => (o.version.code = '7'), problem: '"version.code": must be a whole number from 1 to 2100000000, not the text "7"', schema: true },
    { fault: 'an array for an object', change: (o: Draft) => (o.firebase = [] as unknown as Section), problem: '"firebase": must be an object, not an array', schema: true },
  ])('refuses $fault, naming the field', ({ change, problem, schema: schemaSees }) => {
    const path = fileWith(change);
    const problems = problemsOf(path);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`operator.json: ${problem}`);
    if (schemaSees) expect(validate(JSON.parse(readFileSync(path, 'utf8')))).toBe(false);
    else expect(validate(JSON.parse(readFileSync(path, 'utf8')))).toBe(true);
  });

  it('names every fault of the file at once', () => {
    const problems = problemsOf(fileWith((o) => {
      delete o.name;
      o.colors.primary = 'red';
      o.icon = 'small-icon.png';
    }));
    expect(problems.map((p) => p.replace(/^.*?operator\.json: /, '').split(':')[0])).toEqual(['"name"', '"icon"', '"colors.primary"']);
  });

  it.each([
    { what: 'no JSON', text: '{\n  "name": "Shop",\n  "android": }', problem: /broken\.json: is not JSON: Unexpected token '}'/ },
    { what: 'cut short', text: '{\n  "name": "Shop",\n  "android": {', problem: /broken\.json: is not JSON: .*\(line 3, column 15\)/ },
    { what: 'no object', text: '["Shop"]', problem: /the file must hold one JSON object, not an array/ },
  ])('says where a file that is $what goes wrong', ({ text, problem }) => {
    const path = join(dir, 'broken.json');
    writeFileSync(path, text);
    expect(problemsOf(path)[0]).toMatch(problem);
  });

  it('says so when there is no file', () => {
    expect(problemsOf(join(dir, 'none.json'))[0]).toMatch(/none\.json: cannot be read: there is no such file$/);
  });
});
