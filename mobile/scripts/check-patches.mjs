#!/usr/bin/env node
// The patches under patches/ are applied on install (postinstall). This check
// applies them again (patch-package leaves an applied patch as it is and fails
// on one that no longer fits the installed library), then looks for the
// patched lines themselves, so a patch that was skipped or dropped is caught.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const webview = join(root, 'node_modules', 'react-native-webview', 'android', 'src', 'main', 'java', 'com', 'reactnativecommunity', 'webview');

const expected = [
  // A download becomes the onFileDownload event; the system's download manager is not used.
  { file: join(webview, 'RNCWebViewManager.kt'), has: 'TopFileDownloadEvent(UIManagerHelper.getSurfaceId(webView), reactTag, event)', lacks: 'module.downloadFile(' },
  { file: join(webview, 'RNCWebViewManager.kt'), has: 'export[TopFileDownloadEvent.EVENT_NAME] = MapBuilder.of("registrationName", "onFileDownload")' },
  { file: join(webview, 'events', 'TopFileDownloadEvent.kt'), has: 'const val EVENT_NAME = "topFileDownload"' },
  // A file chooser is answered with no file.
  { file: join(webview, 'RNCWebChromeClient.java'), has: 'filePathCallback.onReceiveValue(null);', lacks: 'startPhotoPickerIntent(filePathCallback' },
  // Navigations say which frame they are for.
  { file: join(webview, 'RNCWebViewClient.java'), has: 'event.putBoolean("isTopFrame", isTopFrame);' },
  { file: join(root, 'node_modules', 'react-native-webview', 'apple', 'RNCWebViewImpl.m'), has: 'BOOL isTopFrame = hasTargetFrame ? navigationAction.targetFrame.isMainFrame : YES;', lacks: 'BOOL isTopFrame = [request.URL isEqual:request.mainDocumentURL];' },
  // iOS: a navigation says where a step back goes, so that only the app's own step passes.
  { file: join(root, 'node_modules', 'react-native-webview', 'apple', 'RNCWebViewImpl.m'), has: '@"backItemUrl": webView.backForwardList.backItem.URL.absoluteString ?: @""' },
  { file: join(root, 'node_modules', 'react-native-webview', 'apple', 'RNCWebView.mm'), has: '.backItemUrl = nullSafeString([dictionary valueForKey:@"backItemUrl"])' },
  { file: join(root, 'node_modules', 'react-native-webview', 'src', 'RNCWebViewNativeComponent.ts'), has: 'backItemUrl?: string;' },
];

const bin = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'patch-package.cmd' : 'patch-package');
const run = spawnSync(bin, ['--error-on-fail'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
let ok = run.status === 0;
if (!ok) console.log(`patch-package failed${run.error ? `: ${run.error.message}` : ''}`);

for (const { file, has, lacks } of expected) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    console.log(`${file}: cannot be read (${error.message})`);
    ok = false;
    continue;
  }
  if (!text.includes(has)) {
    console.log(`${file}: the patched line is missing: ${has}`);
    ok = false;
  }
  if (lacks && text.includes(lacks)) {
    console.log(`${file}: the library's own line is still there: ${lacks}`);
    ok = false;
  }
}
console.log(ok ? 'patches: applied' : 'patches: NOT applied as expected');
process.exit(ok ? 0 : 1);
