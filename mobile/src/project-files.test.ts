// The native project files that a device build reads: checked here, since no
// Android or iOS build runs on this machine.

import appJson from '../app.json';
import firebaseJson from '../firebase.json';
import firebaseAppPackage from '@react-native-firebase/app/package.json';
import { highImportanceChannel } from '../../src/app/push/channel';

declare const __dirname: string;
const { readFileSync } = require('fs') as { readFileSync(path: string, encoding: 'utf8'): string };
const read = (path: string) => readFileSync(`${__dirname}/../${path}`, 'utf8');

describe('the native project files', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it.each(['INTERNET', 'REQUEST_INSTALL_PACKAGES', 'POST_NOTIFICATIONS'])('declare the %s permission', (name) => {
    expect(manifest).toMatch(new RegExp(`<uses-permission android:name="android\\.permission\\.${name}" />`));
  });

  it.each(['CAMERA', 'RECORD_AUDIO'])('keep %s out of the app, so that the web view denies page requests', (name) => {
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${name}" tools:node="remove" />`);
  });

  it('share only the updates folder through the installer FileProvider', () => {
    expect(manifest).toContain('android:authorities="${applicationId}.provider"');
    expect(read('android/app/src/main/res/xml/update_provider_paths.xml')).toContain('<cache-path name="updates" path="updates/" />');
  });

  it('post the push client notifications to the channel the app creates', () => {
    expect(firebaseJson['react-native'].messaging_android_notification_channel_id).toBe(highImportanceChannel.id);
  });

  it('take the id, version name and code from app.json on both systems', () => {
    // operator:apply writes them from the operator file at the root.
    const operator = JSON.parse(readFileSync(`${__dirname}/../../operator.json`, 'utf8'));
    expect(appJson).toEqual({ name: 'varnok', applicationId: operator.android.applicationId, versionName: operator.version.name, versionCode: operator.version.code });
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain('applicationId appConfig.applicationId');
    expect(gradle).toContain('versionName appConfig.versionName');
    expect(read('ios/varnok.xcodeproj/project.pbxproj')).toContain('require(process.argv[1]).versionName');
  });

  it.each([
    { path: 'android/app/google-services.json', build: 'android/app/build.gradle', check: 'if (!config.exists())' },
    { path: 'ios/varnok/GoogleService-Info.plist', build: 'ios/varnok.xcodeproj/project.pbxproj', check: 'if [ ! -f \\"$PLIST\\" ]; then' },
  ])('keep $path out of git, and stop the build naming it when it is missing', ({ path, build, check }) => {
    const { execFileSync } = require('child_process') as { execFileSync(file: string, args: string[], options: object): string };
    const git = (...args: string[]) => execFileSync('git', args, { cwd: `${__dirname}/..`, encoding: 'utf8' });
    expect(git('ls-files', '--', path)).toBe('');
    expect(git('check-ignore', '--no-index', path).trim()).toBe(path);
    const script = read(build);
    expect(script).toContain(check);
    expect(script).toMatch(new RegExp(`${path.replace(/[./]/g, (c) => `\\${c}`)} is missing\\. Download it for the`));
  });

  it.each([
    { config: 'Debug', file: 'varnok/varnok.entitlements', environment: 'development' },
    { config: 'Release', file: 'varnok/varnok.Release.entitlements', environment: 'production' },
  ])('sign the $config build with the push entitlement ($environment)', ({ config, file, environment }) => {
    const project = read('ios/varnok.xcodeproj/project.pbxproj');
    const settings = new RegExp(`/\\* ${config} \\*/ = \\{\\s*isa = XCBuildConfiguration;\\s*baseConfigurationReference = [0-9A-F]+ /\\* Pods-varnok\\.${config.toLowerCase()}\\.xcconfig \\*/;\\s*buildSettings = \\{([^}]*)\\}`);
    expect(project.match(settings)?.[1]).toContain(`CODE_SIGN_ENTITLEMENTS = ${file};`);
    expect(project).toContain(`path = ${file}; sourceTree = "<group>";`);
    const entitlements = read(`ios/${file}`);
    expect(entitlements).toMatch(new RegExp(`<key>aps-environment</key>\\s*<string>${environment}</string>`));
  });

  it('mark a background launch for a push as headless, and register the root behind its guard', () => {
    expect(read('ios/varnok/AppDelegate.swift')).toContain('initialProperties: RNFBMessagingModule.addCustomProps(toUserProps: nil, withLaunchOptions: launchOptions)');
    expect(read('ios/varnok/Info.plist')).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect(read('index.js')).toContain('AppRegistry.registerComponent(appName, () => HeadlessGate);');
  });

  it('link the pods as the pinned Firebase library requires, so that pod install passes its check', () => {
    const hook = read('node_modules/@react-native-firebase/app/firebase_spm.rb');
    const required = /Fix your Podfile to use dynamic linkage[^]*?\n\s*(use_frameworks! :linkage => :\w+)/.exec(hook)?.[1];
    expect(required).toBe('use_frameworks! :linkage => :dynamic');
    const podfile = read('ios/Podfile').split('\n').filter((line) => !line.trim().startsWith('#'));
    expect(podfile.filter((line) => line.includes('use_frameworks!')).map((line) => line.trim())).toEqual([required]);
    expect(podfile.join('\n')).not.toContain('$RNFirebaseAsStaticFramework = true');
  });

  it('build with the google-services plugin that the pinned Firebase release names', () => {
    const version = firebaseAppPackage.sdkVersions.android.gmsGoogleServicesGradle;
    expect(read('android/build.gradle')).toContain(`classpath("com.google.gms:google-services:${version}")`);
  });

  it('make test Firebase files of the shape the builds read, which pass only with the switch', () => {
    const { execFileSync } = require('child_process') as { execFileSync(file: string, args: string[]): unknown };
    const { mkdtempSync } = require('fs') as { mkdtempSync(prefix: string): string };
    const { tmpdir } = require('os') as { tmpdir(): string };
    const out = mkdtempSync(`${tmpdir()}/varnok-firebase-`);
    const { execPath } = require('process') as { execPath: string };
    execFileSync(execPath, [`${__dirname}/../scripts/firebase-test-config.mjs`, `--out-dir=${out}`]);
    const android = JSON.parse(readFileSync(`${out}/google-services.json`, 'utf8'));
    expect(android).toMatchObject({
      project_info: { project_number: expect.stringMatching(/^\d+$/), project_id: expect.any(String) },
      client: [{ client_info: { mobilesdk_app_id: expect.stringMatching(/^1:\d+:android:[0-9a-f]+$/), android_client_info: { package_name: appJson.applicationId } }, api_key: [{ current_key: expect.stringMatching(/^AIza.{35}$/) }] }],
    });
    const ios = readFileSync(`${out}/GoogleService-Info.plist`, 'utf8');
    expect(ios).toContain(`<key>BUNDLE_ID</key>\n\t<string>${appJson.applicationId}</string>`);
    expect(ios).toMatch(/<key>GOOGLE_APP_ID<\/key>\n\t<string>1:\d+:ios:[0-9a-f]+<\/string>/);
    for (const text of [JSON.stringify(android), ios]) expect(text).toContain('VARNOK_TEST_FIREBASE');
    expect(read('android/app/build.gradle')).toMatch(/config\.text\.contains\("VARNOK_TEST_FIREBASE"\) && !allowTestFirebase/);
    const check = read('ios/varnok.xcodeproj/project.pbxproj');
    expect(check).toContain('grep -q VARNOK_TEST_FIREBASE');
    expect(check).toContain('${VARNOK_ALLOW_TEST_FIREBASE:-NO}');
  });
});
