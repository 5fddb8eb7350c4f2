// operator:apply on a copy of the tree: another operator's files throughout,
// read back as the builds read them, and the demo operator's restored byte for
// byte.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIREBASE_ANDROID, FIREBASE_IOS, PACKED_SPLASH, applyOperator } from './apply';
import { CORE_CONSTANTS_FILE } from './core-constants';
import { ANDROID_DENSITIES, ANDROID_RES, IOS_ASSETS, IOS_PROJECT, androidString } from './native-files';
import { OperatorFileError, REPO_ROOT, ROOT_OPERATOR_FILE, loadOperator } from './operator-file';

/** What operator:apply reads and writes, copied from the tree as committed. */
const COPIED = [ANDROID_RES, 'mobile/ios/varnok', 'mobile/ios/varnok.xcodeproj', 'mobile/app.json', 'src/app/config', 'images'];
const FIXTURE = join(REPO_ROOT, 'test/fixtures/operator-lumo/operator.json');

const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' });
const ordered = new XMLParser({ preserveOrder: true, ignoreAttributes: false, attributeNamePrefix: '' });

/** The top-level string entries of a property list. */
function plistStrings(text: string): Record<string, string> {
  type Node = Record<string, Node[] | string> & { '#text'?: string };
  const doc = ordered.parse(text) as Node[];
  const plist = doc.find((n) => 'plist' in n)?.plist as Node[];
  const dict = plist.find((n) => 'dict' in n)?.dict as Node[];
  const out: Record<string, string> = {};
  dict.forEach((n, i) => {
    const next = dict[i + 1];
    if ('key' in n && next && 'string' in next) out[String((n.key as Node[])[0]?.['#text'])] = String((next.string as Node[])[0]?.['#text'] ?? '');
  });
  return out;
}

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => relative(dir, join(d.parentPath, d.name)))
    .sort();
}

async function pixel(path: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * 4;
  return [...data.subarray(i, i + 4)];
}

let tree: string;
const at = (path: string) => join(tree, path);
const text = (path: string) => readFileSync(at(path), 'utf8');

beforeAll(() => {
  tree = mkdtempSync(join(tmpdir(), 'operator-apply-'));
  for (const path of COPIED) cpSync(join(REPO_ROOT, path), at(path), { recursive: true });
});
afterAll(() => rmSync(tree, { recursive: true, force: true }));

describe('operator:apply', () => {
  it('finds the committed tree as its operator file derives it', async () => {
    const result = await applyOperator(loadOperator(ROOT_OPERATOR_FILE), { root: tree });
    expect(result.written).toEqual([]);
    expect(result.unchanged).toContain(CORE_CONSTANTS_FILE);
  });

  describe('with another operator', () => {
    const lumo = loadOperator(FIXTURE);
    let written: readonly string[] = [];

    beforeAll(async () => {
      written = (await applyOperator(lumo, { root: tree })).written;
    }, 60_000);

    it('gives the core its name, hosts, package name, channel and colours', async () => {
      expect(written).toContain(CORE_CONSTANTS_FILE);
      const core = (await import(pathToFileURL(at(CORE_CONSTANTS_FILE)).href)) as Record<string, unknown>;
      expect(core).toMatchObject({
        APP_TITLE: "Lumo's Market",
        CONFIG_HOST: 'settings.lumo.test',
        PACKAGE_HOST: 'files.lumo.test',
        PACKAGE_FILE_NAME_BEFORE_VERSION: 'lumo-market-',
        PACKAGE_FILE_NAME_AFTER_VERSION: '.apk',
        CHANNEL_NAME: 'Lumo offers',
        CHANNEL_DESCRIPTION: 'Offers and order news from Lumo Market',
        PRIMARY_COLOR: 0xff1e88e5,
        ACCENT_COLOR: 0xff00897b,
      });
      expect(readFileSync(at(PACKED_SPLASH)).equals(readFileSync(lumo.splash.image.path))).toBe(true);
    });

    it('gives Android its id, version, name, colours and system splash', () => {
      expect(JSON.parse(text('mobile/app.json'))).toEqual({ name: 'varnok', applicationId: 'shop.lumo.market', versionName: '2.3.0', versionCode: 230 });
      const strings = xml.parse(text(`${ANDROID_RES}/values/strings.xml`));
      expect(strings.resources.string).toMatchObject({ name: 'app_name', '#text': "Lumo\\'s Market" });
      const colors = Object.fromEntries((xml.parse(text(`${ANDROID_RES}/values/colors.xml`)).resources.color as { name: string; '#text': string }[]).map((c) => [c.name, c['#text']]));
      expect(colors).toEqual({ primary: '#1E88E5', accent: '#00897B', splash_background: '#1E88E5', ic_launcher_background: '#00897B' });
      const v31 = xml.parse(text(`${ANDROID_RES}/values-v31/styles.xml`)).resources.style;
      expect(v31.name).toBe('AppTheme');
      const items = Object.fromEntries((v31.item as { name: string; '#text': string }[]).map((i) => [i.name, i['#text']]));
      expect(items).toMatchObject({
        'android:windowSplashScreenBackground': '@color/splash_background',
        'android:windowSplashScreenAnimatedIcon': '@mipmap/ic_launcher_foreground',
        colorPrimary: '@color/primary',
      });
    });

    it('draws the launcher icon in every density, with the adaptive layers the icon XML names', async () => {
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        const adaptive = xml.parse(text(`${ANDROID_RES}/mipmap-anydpi-v26/${name}.xml`))['adaptive-icon'];
        expect([adaptive.background, adaptive.foreground, adaptive.monochrome].map((l: Record<string, string>) => l['android:drawable'])).toEqual(['@mipmap/ic_launcher_background', '@mipmap/ic_launcher_foreground', '@mipmap/ic_launcher_monochrome']);
      }
      for (const { name, scale } of ANDROID_DENSITIES) {
        const dir = at(`${ANDROID_RES}/mipmap-${name}`);
        for (const [file, dp] of [['ic_launcher.png', 48], ['ic_launcher_round.png', 48], ['ic_launcher_foreground.png', 108], ['ic_launcher_background.png', 108], ['ic_launcher_monochrome.png', 108]] as const) {
          const meta = await sharp(join(dir, file)).metadata();
          expect([file, meta.width, meta.height]).toEqual([file, dp * scale, dp * scale]);
        }
      }
      const dir = at(`${ANDROID_RES}/mipmap-xxxhdpi`);
      // The icon fills the middle two thirds of the foreground (432 px: 72 to 360), on nothing.
      expect(await pixel(join(dir, 'ic_launcher_foreground.png'), 30, 30)).toEqual([0, 0, 0, 0]);
      expect(await pixel(join(dir, 'ic_launcher_foreground.png'), 80, 80)).toEqual([0x00, 0x89, 0x7b, 255]);
      expect(await pixel(join(dir, 'ic_launcher_background.png'), 5, 5)).toEqual([0x00, 0x89, 0x7b, 255]);
      // Monochrome: the glyph (the "L" at icon 450,630 -> layer 72 + 450 * 288/1024) white and solid, the background clear.
      expect(await pixel(join(dir, 'ic_launcher_monochrome.png'), 72 + Math.round((450 * 288) / 1024), 72 + Math.round((630 * 288) / 1024))).toEqual([255, 255, 255, 255]);
      expect((await pixel(join(dir, 'ic_launcher_monochrome.png'), 100, 100))[3]).toBe(0);
      // The round icon's corner is cut, its middle is not.
      expect((await pixel(join(dir, 'ic_launcher_round.png'), 2, 2))[3]).toBe(0);
      expect((await pixel(join(dir, 'ic_launcher_round.png'), 96, 20))[3]).toBe(255);

      // The notification's small icon, which the manifest names for the messaging library: 24 dp in every
      // density, the glyph white (icon 450,630 -> 8 + 450 * 80/1024 in 96 px) and nothing around it.
      const manifest = xml.parse(readFileSync(join(REPO_ROOT, 'mobile/android/app/src/main/AndroidManifest.xml'), 'utf8')).manifest.application;
      const meta = [manifest['meta-data']].flat().find((m: Record<string, string>) => m['android:name'] === 'com.google.firebase.messaging.default_notification_icon');
      expect(meta?.['android:resource']).toBe('@drawable/ic_notification');
      for (const { name, scale } of ANDROID_DENSITIES) {
        const icon = await sharp(at(`${ANDROID_RES}/drawable-${name}/ic_notification.png`)).metadata();
        expect([name, icon.width, icon.height, icon.channels]).toEqual([name, 24 * scale, 24 * scale, 4]);
      }
      const small = at(`${ANDROID_RES}/drawable-xxxhdpi/ic_notification.png`);
      expect(await pixel(small, 8 + Math.round((450 * 80) / 1024), 8 + Math.round((630 * 80) / 1024))).toEqual([255, 255, 255, 255]);
      expect((await pixel(small, 2, 2))[3]).toBe(0);
      expect((await pixel(small, 20, 20))[3]).toBe(0);
    });

    it('gives iOS its bundle id, display name, whole icon set and launch screen', async () => {
      expect([...text(IOS_PROJECT).matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g)].map((m) => m[1])).toEqual(['"shop.lumo.market-ios"', '"shop.lumo.market-ios"']);
      expect(plistStrings(text('mobile/ios/varnok/Info.plist'))).toMatchObject({ CFBundleDisplayName: "Lumo's Market", CFBundleIdentifier: '$(PRODUCT_BUNDLE_IDENTIFIER)' });

      const set = `${IOS_ASSETS}/AppIcon.appiconset`;
      const contents = JSON.parse(text(`${set}/Contents.json`)) as { images: { filename: string; idiom: string; size: string; scale: string }[] };
      expect(new Set(contents.images.map((i) => i.idiom))).toEqual(new Set(['iphone', 'ipad', 'ios-marketing']));
      expect(contents.images).toContainEqual({ filename: expect.any(String), idiom: 'ios-marketing', size: '1024x1024', scale: '1x' });
      for (const image of contents.images) {
        const meta = await sharp(at(`${set}/${image.filename}`)).metadata();
        const px = Number(image.size.split('x')[0]) * Number(image.scale.replace('x', ''));
        expect([image.filename, meta.width, meta.height, meta.hasAlpha]).toEqual([image.filename, px, px, false]);
      }
      expect(files(at(set)).length).toBe(contents.images.length + 1);

      const splashSet = JSON.parse(text(`${IOS_ASSETS}/SplashImage.imageset/Contents.json`)) as { images: { filename?: string }[] };
      const splashFile = splashSet.images.find((i) => i.filename)?.filename as string;
      expect(await sharp(at(`${IOS_ASSETS}/SplashImage.imageset/${splashFile}`)).metadata()).toMatchObject({ width: 720, height: 1280 });
      const storyboard = xml.parse(text('mobile/ios/varnok/LaunchScreen.storyboard')).document;
      const view = storyboard.scenes.scene.objects.viewController.view;
      expect(view.subviews.imageView).toMatchObject({ image: 'SplashImage', contentMode: 'scaleAspectFill' });
      expect(view.color).toMatchObject({ key: 'backgroundColor', red: (0x1e / 255).toFixed(3), green: (0x88 / 255).toFixed(3), blue: (0xe5 / 255).toFixed(3) });
    });

    it('runs a second time without changing a byte', async () => {
      expect((await applyOperator(lumo, { root: tree })).written).toEqual([]);
    });

    it("gives the tree back byte for byte with the tree's own operator file", async () => {
      await applyOperator(loadOperator(ROOT_OPERATOR_FILE), { root: tree });
      for (const path of COPIED) {
        const full = join(REPO_ROOT, path);
        const listed = statSync(full).isDirectory() ? files(full) : [''];
        expect(statSync(at(path)).isDirectory() ? files(at(path)) : ['']).toEqual(listed);
        for (const f of listed) expect([path, f, readFileSync(join(at(path), f)).equals(readFileSync(join(full, f)))]).toEqual([path, f, true]);
      }
    });
  });

  describe("the operator's Firebase files", () => {
    let dir: string;
    const lumoWith = (files: Record<string, string>) => {
      dir = mkdtempSync(join(tmpdir(), 'operator-firebase-'));
      cpSync(join(REPO_ROOT, 'test/fixtures/operator-lumo'), dir, { recursive: true });
      mkdirSync(join(dir, 'firebase'));
      for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, 'firebase', name), content);
      return loadOperator(join(dir, 'operator.json'));
    };
    const googleServices = (id: string) => JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: id } } }] });
    const plist = (id: string) => `<plist version="1.0"><dict><key>BUNDLE_ID</key><string>${id}</string></dict></plist>`;
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('are copied where the builds read them when they are for its app', async () => {
      const operator = lumoWith({ 'google-services.json': googleServices('shop.lumo.market'), 'GoogleService-Info.plist': plist('shop.lumo.market-ios') });
      const result = await applyOperator(operator, { root: tree });
      expect(result.written).toEqual(expect.arrayContaining([FIREBASE_ANDROID, FIREBASE_IOS]));
      expect(text(FIREBASE_IOS)).toBe(plist('shop.lumo.market-ios'));
      rmSync(at(FIREBASE_ANDROID));
      rmSync(at(FIREBASE_IOS));
    });

    it.each([
      { file: 'google-services.json', content: googleServices('com.other.app'), problem: '"firebase.android": firebase/google-services.json is for com.other.app, not for the Android app shop.lumo.market' },
      { file: 'GoogleService-Info.plist', content: plist('com.other.app'), problem: '"firebase.ios": firebase/GoogleService-Info.plist is for the bundle id com.other.app, not for the iOS app shop.lumo.market-ios' },
    ])('are refused, and nothing written, when $file is for another app', async ({ file, content, problem }) => {
      await applyOperator(loadOperator(ROOT_OPERATOR_FILE), { root: tree });
      const operator = lumoWith({ [file]: content });
      const before = text(CORE_CONSTANTS_FILE);
      const error = await applyOperator(operator, { root: tree }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(OperatorFileError);
      expect((error as OperatorFileError).problems[0]).toMatch(`operator.json: ${problem}`);
      expect(text(CORE_CONSTANTS_FILE)).toBe(before);
      expect(existsSync(at(FIREBASE_ANDROID)) || existsSync(at(FIREBASE_IOS))).toBe(false);
    });

    it('that are missing are named, with where to get them', async () => {
      const result = await applyOperator(lumoWith({}), { root: tree });
      expect(result.notes).toEqual(expect.arrayContaining([expect.stringMatching(/google-services\.json is not there yet: download it for the Android app shop\.lumo\.market from the Firebase console/)]));
    });
  });

  it.each([
    ["Bob's", "Bob\\'s"],
    ['Fish & "Chips"', 'Fish &amp; \\&quot;Chips\\&quot;'],
    ['@home', '\\@home'],
    ['<b>', '&lt;b&gt;'],
  ])('writes the name %s as an Android string resource takes it', (name, escaped) => {
    expect(androidString(name)).toBe(escaped);
  });
});
