#!/usr/bin/env node
// Writes structurally valid Firebase files for a build that only has to
// compile, such as CI's: android/app/google-services.json and
// ios/varnok/GoogleService-Info.plist, for the application id in app.json and the bundle id in the Xcode project, with made-up
// numbers and keys that reach no Firebase project. Each carries the marker
// VARNOK_TEST_FIREBASE: the builds refuse it unless told that a test file is
// meant (Gradle -PvarnokAllowTestFirebase=true, Xcode VARNOK_ALLOW_TEST_FIREBASE=YES),
// so it cannot go into a real build by mistake. A push client built with it
// cannot register.
//
//   node scripts/firebase-test-config.mjs [--out-dir=<dir>]   (default: the app's own places)

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const TEST_MARKER = 'VARNOK_TEST_FIREBASE';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { applicationId } = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8'));
// The iOS build takes its bundle id from the Xcode project (operator:apply writes it there).
const bundleId = /PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/.exec(readFileSync(join(root, 'ios', 'varnok.xcodeproj', 'project.pbxproj'), 'utf8'))?.[1] ?? applicationId;
const arg = process.argv.slice(2).find((a) => a.startsWith('--out-dir='));
const outDir = arg ? arg.slice('--out-dir='.length) : null;

const projectNumber = '123456789012';
const projectId = 'varnok-test-firebase';
// The shape of a real key ("AIza" and 35 more characters), made up.
const apiKey = `AIza${'0'.repeat(35)}`;

const android = {
  _comment: `${TEST_MARKER}: a made-up file for builds that only have to compile; it reaches no Firebase project.`,
  project_info: { project_number: projectNumber, project_id: projectId, storage_bucket: `${projectId}.appspot.com` },
  client: [
    {
      client_info: { mobilesdk_app_id: `1:${projectNumber}:android:0123456789abcdef`, android_client_info: { package_name: applicationId } },
      oauth_client: [],
      api_key: [{ current_key: apiKey }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

const entries = {
  API_KEY: apiKey,
  GCM_SENDER_ID: projectNumber,
  PLIST_VERSION: '1',
  BUNDLE_ID: bundleId,
  PROJECT_ID: projectId,
  STORAGE_BUCKET: `${projectId}.appspot.com`,
  GOOGLE_APP_ID: `1:${projectNumber}:ios:0123456789abcdef`,
};
const plist = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<!-- ${TEST_MARKER}: a made-up file for builds that only have to compile; it reaches no Firebase project. -->
<plist version="1.0">
<dict>
${Object.entries(entries).map(([key, value]) => `\t<key>${key}</key>\n\t<string>${value}</string>`).join('\n')}
\t<key>IS_GCM_ENABLED</key>
\t<true/>
</dict>
</plist>
`;

const androidPath = outDir ? join(outDir, 'google-services.json') : join(root, 'android', 'app', 'google-services.json');
const iosPath = outDir ? join(outDir, 'GoogleService-Info.plist') : join(root, 'ios', 'varnok', 'GoogleService-Info.plist');
for (const path of [androidPath, iosPath]) mkdirSync(dirname(path), { recursive: true });
writeFileSync(androidPath, `${JSON.stringify(android, null, 2)}\n`);
writeFileSync(iosPath, plist);
console.log(`Test Firebase files written (${TEST_MARKER}): ${androidPath}, ${iosPath}`);
