#!/usr/bin/env node
// The app's own TurboModules (specs/) go through React Native's codegen here
// as they do in the Gradle and CocoaPods builds: the specs are parsed into a
// schema, and the Android (Java) and iOS (Objective-C++) bindings are
// generated from it. The check then holds our native sources against the
// generated bindings where the compilers (scripts/check-native-compile.mjs)
// do not look: the Java package, every method with its argument types, the
// module and class names that the builds look up, and that each module is
// registered (MainApplication.kt) and built (the Xcode project).

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const config = pkg.codegenConfig;
const out = mkdtempSync(join(tmpdir(), 'varnok-codegen-'));
const problems = [];

function listFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? listFiles(join(dir, e.name)) : [join(dir, e.name)]));
}

function node(args) {
  const run = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8' });
  if (run.status !== 0) problems.push(`${args.slice(0, 2).join(' ')} failed:\n${run.stdout}${run.stderr}`);
  return run.status === 0;
}

try {
  const combine = require.resolve('@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js');
  const generate = join(dirname(require.resolve('react-native/package.json')), 'scripts', 'generate-specs-cli.js');
  const schemaPath = join(out, 'schema.json');
  const javaPackage = config.android.javaPackageName;
  const generated =
    node([combine, schemaPath, join(root, config.jsSrcsDir)]) &&
    node([generate, '--platform', 'android', '--schemaPath', schemaPath, '--outputDir', join(out, 'android'), '--libraryName', config.name, '--javaPackageName', javaPackage]) &&
    node([generate, '--platform', 'ios', '--schemaPath', schemaPath, '--outputDir', join(out, 'ios'), '--libraryName', config.name]);

  if (generated) {
    const schema = JSON.parse(readFileSync(schemaPath, 'utf8'));
    const header = readFileSync(join(out, 'ios', config.name, `${config.name}.h`), 'utf8');
    const androidSources = join(root, 'android', 'app', 'src', 'main', 'java');
    const kotlinFiles = listFiles(androidSources).filter((f) => f.endsWith('.kt'));
    const application = join(androidSources, 'com', 'varnok', 'app', 'MainApplication.kt');
    const applicationText = readFileSync(application, 'utf8');
    const project = readFileSync(join(root, 'ios', 'varnok.xcodeproj', 'project.pbxproj'), 'utf8');
    const iosSources = project.slice(project.indexOf('/* Begin PBXSourcesBuildPhase section */'), project.indexOf('/* End PBXSourcesBuildPhase section */'));

    for (const [specName, module] of Object.entries(schema.modules)) {
      const moduleName = module.moduleName;
      const specClass = specName; // NativeDurableFile -> NativeDurableFileSpec
      const java = readFileSync(join(out, 'android', 'java', ...javaPackage.split('.'), `${specClass}Spec.java`), 'utf8');
      if (!java.includes(`public static final String NAME = "${moduleName}";`)) problems.push(`generated Java spec: module name is not ${moduleName}`);

      const kotlinPath = kotlinFiles.find((f) => new RegExp(`class \\w+\\([^)]*\\) : ${specClass}Spec\\(`).test(readFileSync(f, 'utf8')));
      if (kotlinPath === undefined) {
        problems.push(`${androidSources}: no Kotlin class extends ${specClass}Spec`);
      } else {
        const kotlin = readFileSync(kotlinPath, 'utf8');
        const inPackage = kotlin.startsWith(`package ${javaPackage}\n`) || kotlin.includes(`import ${javaPackage}.${specClass}Spec\n`);
        if (!inPackage) problems.push(`${kotlinPath}: neither in package ${javaPackage} nor importing ${javaPackage}.${specClass}Spec`);
        // Java's abstract methods, as Kotlin overrides them.
        const kotlinType = { String: 'String', double: 'Double', boolean: 'Boolean', Promise: 'Promise', ReadableMap: 'ReadableMap', ReadableArray: 'ReadableArray' };
        for (const [, name, params] of java.matchAll(/public abstract void (\w+)\(([^)]*)\);/g)) {
          const args = params.split(',').map((p) => p.trim().split(/\s+/));
          const want = args.map(([type, arg]) => `${arg}: ${kotlinType[type] ?? type}`).join(', ');
          if (!kotlin.includes(`override fun ${name}(${want})`)) problems.push(`${kotlinPath}: no "override fun ${name}(${want})"`);
        }
        if (java.includes('protected abstract Map<String, Object> getTypedExportedConstants();') && !kotlin.includes('override fun getTypedExportedConstants()')) {
          problems.push(`${kotlinPath}: no "override fun getTypedExportedConstants()"`);
        }
      }

      // Built and registered: autolinking covers libraries only, not the app's own modules.
      const packagePath = kotlinFiles.find((f) => /: BaseReactPackage\(\)/.test(readFileSync(f, 'utf8')) && readFileSync(f, 'utf8').includes(`${specClass}Spec.NAME`));
      const packageClass = packagePath && /class (\w+) : BaseReactPackage\(\)/.exec(readFileSync(packagePath, 'utf8'))?.[1];
      if (!packageClass) problems.push(`${androidSources}: no BaseReactPackage hands out ${specClass}Spec.NAME`);
      else if (!applicationText.includes(`add(${packageClass}())`)) problems.push(`${application}: does not add ${packageClass}()`);

      // iOS: the modules the app provides there (ios.modulesProvider).
      const objcClass = config.ios.modulesProvider[moduleName];
      if (objcClass === undefined) continue;
      const objcPath = join(root, 'ios', 'varnok', `${objcClass}.mm`);
      const objc = readFileSync(objcPath, 'utf8');
      // The protocol's selectors with their argument types, against the methods of our class.
      const selectors = (text) => {
        const found = new Map();
        for (const [, body] of text.matchAll(/-\s*\(void\)\s*([^;{]+?)\s*[;{]/g)) {
          const parts = [...body.matchAll(/(\w+):\s*\(([^)]+)\)\s*\w+/g)];
          if (parts.length > 0) found.set(parts.map((p) => `${p[1]}:`).join(''), parts.map((p) => p[2].replace(/\s+/g, ' ').trim()).join(', '));
        }
        return found;
      };
      const protocol = header.slice(header.indexOf(`@protocol ${specClass}Spec`), header.indexOf('@end', header.indexOf(`@protocol ${specClass}Spec`)));
      const ours = selectors(objc);
      for (const [selector, types] of selectors(protocol)) {
        if (!ours.has(selector)) problems.push(`${objcPath}: no method ${selector}`);
        else if (ours.get(selector) !== types) problems.push(`${objcPath}: ${selector} takes (${ours.get(selector)}), the codegen declaration (${types})`);
      }
      if (!objc.includes(`#import <${config.name}/${config.name}.h>`)) problems.push(`${objcPath}: does not import <${config.name}/${config.name}.h>`);
      if (!objc.includes(`@interface ${objcClass} : NSObject <${specClass}Spec>`)) problems.push(`${objcPath}: ${objcClass} does not adopt ${specClass}Spec`);
      if (!objc.includes(`std::make_shared<facebook::react::${specClass}SpecJSI>(params)`)) problems.push(`${objcPath}: getTurboModule does not make ${specClass}SpecJSI`);
      if (!objc.includes(`return @"${moduleName}";`)) problems.push(`${objcPath}: moduleName is not ${moduleName}`);
      if (!iosSources.includes(`/* ${objcClass}.mm in Sources */`)) problems.push(`ios/varnok.xcodeproj: ${objcClass}.mm is not in the app's Sources`);
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}

for (const problem of problems) console.log(problem);
console.log(problems.length === 0 ? 'native module: the codegen bindings and our sources agree' : `native module: ${problems.length} problem(s)`);
process.exitCode = problems.length === 0 ? 0 : 1;
