// The native project files that a device build reads: checked here, since no
// Android or iOS build runs on this machine.

import appJson from '../app.json';
import firebaseJson from '../firebase.json';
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
    expect(appJson).toMatchObject({ name: 'varnok', applicationId: 'com.varnok.app', versionName: expect.stringMatching(/^\d+(\.\d+)*$/), versionCode: expect.any(Number) });
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain('applicationId appConfig.applicationId');
    expect(gradle).toContain('versionName appConfig.versionName');
    expect(read('ios/varnok.xcodeproj/project.pbxproj')).toContain('require(process.argv[1]).versionName');
  });

  it.each([
    ['android/app/google-services.json'],
    ['ios/varnok/GoogleService-Info.plist'],
  ])('ship %s as a placeholder with no real key, which the build refuses', (path) => {
    const text = read(path);
    expect(text).toContain('VARNOK_PLACEHOLDER');
    expect(text).not.toMatch(/AIza[0-9A-Za-z_-]{20,}/);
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
});
