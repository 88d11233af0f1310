// Checks the committed Android and iOS projects against the app: they list exactly the Capacitor
// plugins that package.json installs, `cap sync` runs clean and leaves them as committed, and
// they declare the permissions and usage texts the app needs and nothing more. And what a store
// release needs of them that can be read here: no backup of the app's data, https only in release
// builds, the version of package.json, a release key from the environment and none committed,
// no debugging in release builds, the iOS privacy manifest and export answer. Part of `npm test`;
// needs the built app (`npm run build`), because `cap sync` copies it into both projects.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  GRADLE_FILE,
  nativeVersions,
  packageVersion,
  PBXPROJ_FILE,
  versionsIn,
} from './native-version.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Compared in three places: Gradle's applicationId, Xcode's bundle identifier and the appId of the
 * synced config. A change here needs all three changed with it.
 */
const APP_ID = 'com.veltrane.fieldcrew';
const RESYNC =
  'Run `npm run build && npm run cap -- sync`, then commit the changes under android/ and ios/.';

/**
 * The app's own manifest must match this list in both directions: a permission missing from it and
 * one declared beyond it are both problems. Plugin manifests are held to the same list plus
 * PLUGIN_PERMISSIONS_ALLOWED.
 */
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];
/** What plugins may add to the merged manifest: a normal permission, granted without a dialog. */
const PLUGIN_PERMISSIONS_ALLOWED = ['android.permission.ACCESS_NETWORK_STATE'];
const ANDROID_META_DATA = { 'com.google.mlkit.vision.DEPENDENCIES': 'barcode_ui' };

/**
 * Compared with Info.plist character by character once its entities are decoded, so new wording
 * has to go into both places. A key ending in UsageDescription that is not listed here is reported
 * as well.
 */
const IOS_USAGE_TEXTS = {
  NSCameraUsageDescription:
    "Photos of the installation are attached to the site's step, and the serial numbers of the equipment you install are scanned from their barcodes.",
  NSPhotoLibraryUsageDescription:
    "Photos of the installation that you took earlier can be picked from your library and attached to the site's step.",
  NSLocationWhenInUseUsageDescription:
    "Your position tags each photo and record with the job site, and fills in the site's address, while you use the app.",
  // Never shown (the app asks only while in use), but the geolocation plugin's library refers to
  // the always-permission, and App Store Connect refuses a build without its text.
  NSLocationAlwaysAndWhenInUseUsageDescription:
    "Your position tags each photo and record with the job site, and fills in the site's address, while you use the app.",
};

/** Every data domain of Android's backup rules: each must be left out. */
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
/**
 * Required only in the sections of the data extraction rules. The older fullBackupContent rules
 * are tested against BACKUP_DOMAINS alone.
 */
const DEVICE_DOMAINS = ['device_root', 'device_file', 'device_database', 'device_sharedpref'];
/** Required-reason API categories the app's plugins use on iOS, with the reason the app gives. */
const IOS_REQUIRED_REASONS = { NSPrivacyAccessedAPICategoryFileTimestamp: 'C617.1' };
/** The environment settings Gradle reads the release key from (android/app/build.gradle). */
const SIGNING_SETTINGS = [
  'VELTRANE_ANDROID_KEYSTORE',
  'VELTRANE_ANDROID_KEYSTORE_PASSWORD',
  'VELTRANE_ANDROID_KEY_ALIAS',
  'VELTRANE_ANDROID_KEY_PASSWORD',
];

/** Files `cap sync` writes that are build output (the native projects' .gitignore keeps them out). */
const GENERATED = [
  'android/app/src/main/assets/public',
  'android/app/src/main/assets/capacitor.config.json',
  'android/app/src/main/assets/capacitor.plugins.json',
  'android/app/src/main/res/xml/config.xml',
  'android/capacitor-cordova-android-plugins',
  'android/.gradle',
  'android/build',
  'android/app/build',
  'android/local.properties',
  'android/.idea',
  'ios/App/App/public',
  'ios/App/App/capacitor.config.json',
  'ios/App/App/config.xml',
  'ios/capacitor-cordova-ios-plugins',
  'ios/App/Pods',
  'ios/App/build',
  'ios/App/output',
  'ios/DerivedData',
  // CocoaPods' own files, which `pod install` rewrites on a Mac.
  'ios/App/Podfile.lock',
  'ios/App/App.xcodeproj',
  'ios/App/App.xcworkspace',
];
/** What `cap sync` may warn about on a machine without Apple's tools; anything else fails. */
const MACHINE_WARNINGS = [
  /Skipping pod install because CocoaPods is not installed/,
  /Unable to find "xcodebuild"/,
];

/**
 * Checks append their findings here instead of stopping at the first, so one run reports them
 * together. The list also steers the end of the script: runSync starts only while it is empty, and
 * a single entry makes the exit code 1.
 */
const problems = [];
/**
 * Paths are relative to the project root, whatever the working directory. A missing file throws
 * and ends the run, so files that may be absent are tested with existsSync first.
 */
const read = (path) => readFileSync(join(root, path), 'utf8');

/** The Capacitor plugins package.json installs, per platform, found the way the CLI finds them. */
function installedPlugins() {
  const pkg = JSON.parse(read('package.json'));
  const names = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  const android = new Set();
  const ios = new Set();
  for (const name of names) {
    const file = join(root, 'node_modules', name, 'package.json');
    // Reported and skipped, because reading the manifest of an absent package below would throw
    // and hide the other findings.
    if (!existsSync(file)) {
      problems.push(`${name} is in package.json but not installed: run \`npm ci\`.`);
      continue;
    }
    const meta = JSON.parse(readFileSync(file, 'utf8'));
    // A package that ships a plugin.xml but also has a "capacitor" entry passes: that entry
    // decides, not the presence of Cordova's file.
    if (existsSync(join(root, 'node_modules', name, 'plugin.xml')) && !meta.capacitor) {
      problems.push(
        `${name} is a Cordova plugin; the native projects take Capacitor plugins only.`,
      );
    }
    // The two sets are filled independently, since a plugin may support one platform and not the
    // other. A package without a "capacitor" entry lands in neither.
    if (meta.capacitor?.android) android.add(name);
    if (meta.capacitor?.ios) ios.add(name);
  }
  return { android, ios };
}

/** Plugin packages named by paths into node_modules, as the CLI writes them. */
function packagesIn(text, pattern, runtime) {
  const found = new Set();
  for (const match of text.matchAll(pattern)) {
    const name = match[1].replace(/\/android$/, '');
    if (name !== runtime) found.add(name);
  }
  return found;
}

/**
 * Takes the difference of the two sets both ways: with a and b installed and b and c listed, a is
 * reported as missing and c as extra. Sorting keeps the report in the same order from run to run.
 */
function compare(platform, installed, listed, where) {
  const missing = [...installed].filter((p) => !listed.has(p)).sort();
  const extra = [...listed].filter((p) => !installed.has(p)).sort();
  for (const p of missing) {
    problems.push(`${platform}: plugin ${p} is installed but missing from ${where}. ${RESYNC}`);
  }
  for (const p of extra) {
    problems.push(`${platform}: plugin ${p} is in ${where} but not in package.json. ${RESYNC}`);
  }
}

function checkPluginLists() {
  const installed = installedPlugins();
  const settings = read('android/capacitor.settings.gradle');
  const listedAndroid = packagesIn(
    settings,
    /projectDir = new File\('\.\.\/node_modules\/(.+?)'\)/g,
    '@capacitor/android/capacitor',
  );
  compare('Android', installed.android, listedAndroid, 'android/capacitor.settings.gradle');
  // The app module must depend on each included plugin project, and on nothing else.
  const included = [...settings.matchAll(/^include '(:[^']+)'/gm)].map((m) => m[1]);
  const depended = [
    ...read('android/app/capacitor.build.gradle').matchAll(/implementation project\('([^']+)'\)/g),
  ].map((m) => m[1]);
  // The runtime project is included in the settings but not expected among these dependencies, so
  // it is dropped before comparing. Both lists are sorted first: a different order passes, while a
  // missing, additional or doubled entry does not.
  const expectedDeps = included.filter((p) => p !== ':capacitor-android').sort();
  if (JSON.stringify(expectedDeps) !== JSON.stringify([...depended].sort())) {
    problems.push(
      `Android: android/app/capacitor.build.gradle does not match capacitor.settings.gradle. ${RESYNC}`,
    );
  }
  // The Podfile lies in ios/App, two levels below the root, hence two steps up in its paths where
  // the Gradle settings in android/ take one.
  const listedIos = packagesIn(
    read('ios/App/Podfile'),
    /:path => '\.\.\/\.\.\/node_modules\/(.+?)'/g,
    '@capacitor/ios',
  );
  compare('iOS', installed.ios, listedIos, 'ios/App/Podfile');
  return installed;
}

function checkAndroidManifest() {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const declared = [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map(
    (m) => m[1],
  );
  for (const p of ANDROID_PERMISSIONS) {
    if (!declared.includes(p)) problems.push(`AndroidManifest.xml lacks the permission ${p}.`);
  }
  for (const p of declared) {
    if (!ANDROID_PERMISSIONS.includes(p)) {
      problems.push(`AndroidManifest.xml declares ${p}, which the app does not use.`);
    }
  }
  // Falls back to an empty text when there is no <application>, so each required meta-data entry
  // is reported as missing instead of the match throwing.
  const application = manifest.match(/<application[\s\S]*<\/application>/)?.[0] ?? '';
  for (const [name, value] of Object.entries(ANDROID_META_DATA)) {
    // Expects android:name directly followed by android:value, separated by white space such as a
    // line break. An entry with other attributes between them, or in the other order, counts as
    // missing.
    const entry = new RegExp(`<meta-data\\s+android:name="${name}"\\s+android:value="([^"]*)"`);
    const found = application.match(entry)?.[1];
    if (found !== value) {
      problems.push(
        `AndroidManifest.xml needs <meta-data android:name="${name}" android:value="${value}"> in <application>` +
          (found === undefined ? '.' : `, not "${found}".`),
      );
    }
  }
  const gradle = read('android/app/build.gradle');
  if (!gradle.includes(`applicationId "${APP_ID}"`)) {
    problems.push(`android/app/build.gradle must build the application id ${APP_ID}.`);
  }
}

/** Permissions the plugins' own manifests add when Gradle merges them into the app's. */
function checkPluginManifests(androidPlugins) {
  for (const name of androidPlugins) {
    const meta = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
    // The names come from installedPlugins, which adds a package to the Android set only when
    // meta.capacitor.android is present, so it can be read here without a guard. Its src names the
    // plugin's Android folder when that is not "android".
    const file = join(
      root,
      'node_modules',
      name,
      meta.capacitor.android.src ?? 'android',
      'src/main/AndroidManifest.xml',
    );
    // A plugin without a manifest at this path adds no permission through it, so there is nothing
    // to compare.
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
      if (!ANDROID_PERMISSIONS.includes(m[1]) && !PLUGIN_PERMISSIONS_ALLOWED.includes(m[1])) {
        problems.push(
          `Plugin ${name} adds ${m[1]} to the app's manifest: remove it there with tools:node="remove" or allow it here.`,
        );
      }
    }
  }
}

/**
 * Picks up only keys directly followed by a <string>; keys with booleans, arrays or dictionaries
 * are passed over. That is enough for usage texts, while checkIosRelease needs the typed values of
 * parsePlist.
 */
function plistStrings(text) {
  const entries = new Map();
  for (const m of text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)) {
    // The ampersand is decoded last, so that an escaped entity is not decoded twice: "&amp;apos;"
    // becomes the text "&apos;", not an apostrophe.
    entries.set(m[1], m[2].replace(/&apos;/g, "'").replace(/&amp;/g, '&'));
  }
  return entries;
}

function checkInfoPlist() {
  const entries = plistStrings(read('ios/App/App/Info.plist'));
  for (const [key, text] of Object.entries(IOS_USAGE_TEXTS)) {
    const found = entries.get(key);
    if (found === undefined) problems.push(`Info.plist lacks ${key}.`);
    else if (found !== text) problems.push(`Info.plist's ${key} reads "${found}", not "${text}".`);
  }
  // The reverse direction of the loop above: a usage text left behind after a feature is removed
  // is a problem too.
  for (const key of entries.keys()) {
    if (key.endsWith('UsageDescription') && !(key in IOS_USAGE_TEXTS)) {
      problems.push(`Info.plist asks for ${key}, which the app does not use.`);
    }
  }
  if (
    !read('ios/App/App.xcodeproj/project.pbxproj').includes(
      `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`,
    )
  ) {
    problems.push(`The Xcode project must build the bundle id ${APP_ID}.`);
  }
}

/** The attributes of the first element `tag` in an XML text, or null when there is none. */
function attributesOf(xml, tag) {
  // Comments are removed first, so a commented-out element is never taken for the real one.
  // Attribute names keep their prefix: <application android:allowBackup="false"> gives an object
  // with the key "android:allowBackup" and the string "false", which is why callers compare with
  // strings and not booleans.
  const element = xml.replace(/<!--[\s\S]*?-->/g, '').match(new RegExp(`<${tag}\\b([^>]*)>`));
  if (!element) return null;
  return Object.fromEntries(
    [...element[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((m) => [m[1], m[2]]),
  );
}

/** The resource file an attribute such as "@xml/backup_rules" names, under src/<sourceSet>/res. */
function xmlResource(reference, sourceSet = 'main') {
  const name = /^@xml\/([\w.]+)$/.exec(reference ?? '')?.[1];
  if (!name) return null;
  const path = `android/app/src/${sourceSet}/res/xml/${name}.xml`;
  return existsSync(join(root, path)) ? { path, text: read(path) } : null;
}

/** The domains a backup-rules section leaves out whole (path "."), comments aside. */
function excludedDomains(section) {
  // An exclude with a narrower path, such as path="cache/", does not count, because the rest of
  // that domain would still be backed up. Callers pass text with its comments already removed.
  return new Set(
    [...section.matchAll(/<exclude\b[^>]*>/g)]
      .map((m) => attributesOf(m[0], 'exclude'))
      .filter((a) => a?.path === '.')
      .map((a) => a.domain),
  );
}

function checkAndroidRelease() {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // Without an <application> element the empty object makes the required attributes below read as
  // undefined, so they are reported one by one.
  const app = attributesOf(manifest, 'application') ?? {};
  // The session token and the queued photos must not come back on another phone.
  if (app['android:allowBackup'] !== 'false') {
    problems.push('AndroidManifest.xml: <application> must set android:allowBackup="false".');
  }
  const extraction = xmlResource(app['android:dataExtractionRules']);
  if (!extraction) {
    problems.push(
      'AndroidManifest.xml: <application> needs android:dataExtractionRules naming a file in res/xml (Android 12 and newer ignore allowBackup for device transfers).',
    );
  } else {
    const text = extraction.text.replace(/<!--[\s\S]*?-->/g, '');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section leaves body undefined and no domain excluded, so the message names all
      // nine. If a section excludes only root and file whole, kept holds database, sharedpref,
      // external and the four device_ domains.
      const body = text.match(new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`))?.[1];
      const left = excludedDomains(body ?? '');
      const kept = [...BACKUP_DOMAINS, ...DEVICE_DOMAINS].filter((d) => !left.has(d));
      if (body === undefined || /<include\b/.test(body) || kept.length > 0) {
        problems.push(
          `${extraction.path}: <${section}> must exclude every domain (path ".") and include none` +
            (kept.length > 0 ? `; it keeps ${kept.join(', ')}.` : '.'),
        );
      }
    }
  }
  // Two forms are accepted: a reference to an existing rules file, checked here, or the plain
  // value "false". A reference to a file that is not there yields null and ends in the second
  // branch as a problem.
  const fullBackup = xmlResource(app['android:fullBackupContent']);
  if (fullBackup) {
    const text = fullBackup.text.replace(/<!--[\s\S]*?-->/g, '');
    const left = excludedDomains(text);
    const kept = BACKUP_DOMAINS.filter((d) => !left.has(d));
    if (/<include\b/.test(text) || kept.length > 0) {
      problems.push(`${fullBackup.path} must exclude every domain and include none.`);
    }
  } else if (app['android:fullBackupContent'] !== 'false') {
    problems.push(
      'AndroidManifest.xml: android:fullBackupContent must be "false" or name rules in res/xml.',
    );
  }

  // Release builds: https only. The debug source set may open plain http to a local server.
  if (app['android:usesCleartextTraffic'] === 'true') {
    problems.push('AndroidManifest.xml must not set android:usesCleartextTraffic="true".');
  }
  // The attribute tested above may be absent, because the file required here is what states the
  // cleartext rule.
  const security = xmlResource(app['android:networkSecurityConfig']);
  if (!security) {
    problems.push(
      'AndroidManifest.xml: <application> needs android:networkSecurityConfig naming a file in res/xml.',
    );
  } else {
    const text = security.text.replace(/<!--[\s\S]*?-->/g, '');
    // The base-config alone is not enough: a domain-config can override it for single hosts, so
    // the whole file is also searched for a "true".
    const base = attributesOf(text, 'base-config');
    if (
      base?.cleartextTrafficPermitted !== 'false' ||
      /cleartextTrafficPermitted="true"/.test(text)
    ) {
      problems.push(
        `${security.path}: release builds must set <base-config cleartextTrafficPermitted="false"> and permit cleartext nowhere.`,
      );
    }
    // A debug resource of the same name replaces the main one in debug builds. The file is
    // optional, and it may permit cleartext in a domain-config, but its base-config must stay
    // closed.
    const debug = xmlResource(app['android:networkSecurityConfig'], 'debug');
    if (debug) {
      const debugText = debug.text.replace(/<!--[\s\S]*?-->/g, '');
      if (attributesOf(debugText, 'base-config')?.cleartextTrafficPermitted !== 'false') {
        problems.push(
          `${debug.path}: even debug builds allow cleartext only to named local addresses.`,
        );
      }
    }
  }

  const gradle = read(GRADLE_FILE);
  // The block is taken to end at the first closing brace indented by exactly eight spaces, so
  // deeper nested braces stay inside it. Indenting build.gradle differently means changing this
  // pattern too.
  const release = gradle.match(/buildTypes\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n {8}\}/)?.[1];
  if (!release) {
    problems.push(`${GRADLE_FILE} needs a release build type.`);
  } else {
    // Both halves are needed: a block that never mentions debuggable fails, and so does one that
    // sets it to false and to true.
    if (/\bdebuggable\s+true\b/.test(release) || !/\bdebuggable\s+false\b/.test(release)) {
      problems.push(`${GRADLE_FILE}: the release build type must set debuggable false.`);
    }
    // Anything may stand between the two names on the same line, so a conditional that picks
    // signingConfigs.release when a key is configured passes.
    if (!/\bsigningConfig\b[^\n]*signingConfigs\.release/.test(release)) {
      problems.push(
        `${GRADLE_FILE}: the release build type must sign with signingConfigs.release.`,
      );
    }
  }
  for (const setting of SIGNING_SETTINGS) {
    if (!gradle.includes(`'${setting}'`)) {
      problems.push(`${GRADLE_FILE} must read the release key's ${setting} from the environment.`);
    }
  }
  // Matches a password only when a quote follows the setting's name: storePassword 'x' is
  // reported, storePassword System.getenv('X') is not.
  if (/\b(storePassword|keyPassword)\s+['"]/.test(gradle)) {
    problems.push(`${GRADLE_FILE} must not hold a signing password: read it from the environment.`);
  }
  // Asks git for tracked files, so a key that lies untracked in a developer's working copy is not
  // reported.
  const tracked = spawnSync('git', ['ls-files', '--', 'android', 'ios'], {
    cwd: root,
    encoding: 'utf8',
  });
  for (const file of (tracked.stdout ?? '').split('\n')) {
    if (/\.(jks|keystore|p12|p8|mobileprovision)$/i.test(file)) {
      problems.push(`${file} is a signing key or profile and must not be committed.`);
    }
  }
}

function checkVersions() {
  let expected;
  try {
    // An error from either call becomes a problem of its own. The comparison is then skipped,
    // since there is no expected version to compare with.
    expected = nativeVersions(packageVersion());
  } catch (error) {
    problems.push(error.message);
    return;
  }
  const found = versionsIn(read(GRADLE_FILE), read(PBXPROJ_FILE));
  // Each value is a list, because a setting can occur several times, as in an Xcode project that
  // repeats it per build configuration. Every occurrence must match and there must be at least
  // one: "7" and "8" against a wanted "8" fails. The code is turned into a string since the files
  // yield text.
  const wrong = [
    ['Android versionCode', found.androidCode, String(expected.code)],
    ['Android versionName', found.androidName, expected.name],
    ['iOS CURRENT_PROJECT_VERSION', found.iosBuild, String(expected.code)],
    ['iOS MARKETING_VERSION', found.iosMarketing, expected.name],
  ].filter(([, values, want]) => values.length === 0 || values.some((v) => v !== want));
  for (const [what, values, want] of wrong) {
    problems.push(
      `${what} is ${values.join(', ') || 'missing'}, not ${want} from package.json's version ${expected.name}: run \`npm run cap -- sync\` and commit.`,
    );
  }
}

/**
 * A property list in Apple's XML form, parsed as far as the manifests here use it (dict, array,
 * string, integer, real, true, false, date, data); throws on anything malformed.
 */
function parsePlist(text) {
  // Works in two stages: the text is cut into tokens, then the nested functions walk them with the
  // shared cursor i. In a token, group 1 is the slash of a closing tag, 2 the tag name, 3 the
  // slash of a self-closing tag and 4 is text. So <key>A</key><true/> gives four tokens: an
  // opening tag, the text A, a closing tag and a self-closing one.
  const body = text
    .replace(/<\?xml[^>]*\?>/, '')
    .replace(/<!DOCTYPE[^>]*>/, '')
    .replace(/<!--[\s\S]*?-->/g, '');
  const tokens = [...body.matchAll(/<(\/?)(\w+)(?:\s[^>]*?)?(\/?)>|([^<]+)/g)];
  let i = 0;
  const unescape = (t) =>
    t
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
  // Steps over blank text only, such as the indentation between tags. Other text stays in place,
  // so that value() can report it as out of place.
  const skipSpace = () => {
    while (i < tokens.length && tokens[i][4] !== undefined && tokens[i][4].trim() === '') i++;
  };
  const next = () => {
    skipSpace();
    if (i >= tokens.length) throw new Error('the file ends too early');
    return tokens[i++];
  };
  // Expects the opening tag to be consumed already and consumes the closing one. White space in
  // the text is kept, and an element without text gives an empty string.
  const textUntil = (tag) => {
    let value = '';
    while (i < tokens.length && tokens[i][4] !== undefined) value += tokens[i++][4];
    const close = tokens[i++];
    if (!close || close[1] !== '/' || close[2] !== tag) throw new Error(`<${tag}> is not closed`);
    return unescape(value);
  };
  // Reads exactly one value and leaves the cursor behind it. It calls itself for the contents of
  // dictionaries and arrays, so nesting follows the call stack.
  const value = () => {
    const [, closing, tag, selfClosing, loose] = next();
    if (loose !== undefined) throw new Error(`text "${loose.trim().slice(0, 20)}" out of place`);
    if (closing) throw new Error(`</${tag}> out of place`);
    // Booleans are accepted in this form only: <true></true> falls through to the error at the
    // end.
    if (selfClosing) {
      if (tag === 'true') return true;
      if (tag === 'false') return false;
      if (tag === 'dict') return {};
      if (tag === 'array') return [];
      if (tag === 'string') return '';
      throw new Error(`<${tag}/> is not a value`);
    }
    if (tag === 'dict') {
      const dict = {};
      for (;;) {
        const token = next();
        if (token[1] === '/' && token[2] === 'dict') return dict;
        if (token[2] !== 'key' || token[1] || token[3])
          throw new Error('a <dict> holds keys and values');
        const key = textUntil('key');
        // A repeated key would otherwise silently overwrite the earlier value, and the checks
        // would see only the last one.
        if (key in dict) throw new Error(`the key ${key} is there twice`);
        dict[key] = value();
      }
    }
    if (tag === 'array') {
      const list = [];
      for (;;) {
        // Looks at the next token without consuming it, unlike the dictionary loop: if it is not
        // the closing tag, it begins an element that value() has to read itself.
        skipSpace();
        if (tokens[i]?.[1] === '/' && tokens[i][2] === 'array') {
          i++;
          return list;
        }
        list.push(value());
      }
    }
    if (tag === 'integer' || tag === 'real') {
      const n = Number(textUntil(tag).trim());
      if (!Number.isFinite(n)) throw new Error(`<${tag}> is not a number`);
      return n;
    }
    // Dates and base64 data are handed back as their raw text, without conversion.
    if (['string', 'date', 'data'].includes(tag)) return textUntil(tag);
    throw new Error(`<${tag}> is not a property list value`);
  };
  const open = next();
  if (open[2] !== 'plist' || open[1]) throw new Error('the file is not a <plist>');
  const result = value();
  const close = next();
  if (close[1] !== '/' || close[2] !== 'plist') throw new Error('</plist> is missing');
  // The cursor now stands behind </plist>, where only blank text such as a final line break may
  // remain.
  if (tokens.slice(i).some((t) => t[4] === undefined || t[4].trim() !== '')) {
    throw new Error('something follows </plist>');
  }
  return result;
}

function checkIosRelease() {
  const path = 'ios/App/App/PrivacyInfo.xcprivacy';
  if (!existsSync(join(root, path))) {
    problems.push(
      `${path} is missing: App Store Connect refuses builds without a privacy manifest.`,
    );
  } else {
    // Stays undefined when parsing fails. The checks of its contents are then skipped, while the
    // one on the Xcode project below still runs.
    let manifest;
    try {
      manifest = parsePlist(read(path));
    } catch (error) {
      problems.push(`${path} is not a readable property list: ${error.message}.`);
    }
    if (manifest) {
      if (manifest.NSPrivacyTracking !== false) {
        problems.push(`${path}: NSPrivacyTracking must be false (the app does not track).`);
      }
      // Maps each category to its reasons. A missing or wrongly typed list counts as empty, and
      // entries that are no objects are dropped, so a malformed manifest leads to the problem
      // below rather than an exception.
      const declared = new Map(
        (Array.isArray(manifest.NSPrivacyAccessedAPITypes)
          ? manifest.NSPrivacyAccessedAPITypes
          : []
        )
          .filter((entry) => entry && typeof entry === 'object')
          .map((entry) => [entry.NSPrivacyAccessedAPIType, entry.NSPrivacyAccessedAPITypeReasons]),
      );
      // Runs in one direction only: the required categories must be declared with their reason,
      // but further categories in the manifest are not reported.
      for (const [category, reason] of Object.entries(IOS_REQUIRED_REASONS)) {
        const reasons = declared.get(category);
        if (!Array.isArray(reasons) || !reasons.includes(reason)) {
          problems.push(`${path} must declare ${category} with the reason ${reason}.`);
        }
      }
    }
    const pbxproj = read(PBXPROJ_FILE);
    // The comma after the comment matters: it marks the entry in a build phase's file list. The
    // definition of the same build file carries the same comment but is followed by an equals
    // sign, and alone would not put the file into the app.
    if (!/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/.test(pbxproj)) {
      problems.push(`${PBXPROJ_FILE} must copy PrivacyInfo.xcprivacy into the app's resources.`);
    }
  }
  let info;
  try {
    info = parsePlist(read('ios/App/App/Info.plist'));
  } catch (error) {
    problems.push(`Info.plist is not a readable property list: ${error.message}.`);
    return;
  }
  // The app's only encryption is the system's https: exempt, declared here once for every upload.
  if (info.ITSAppUsesNonExemptEncryption !== false) {
    problems.push('Info.plist must set ITSAppUsesNonExemptEncryption to false.');
  }
  // App Transport Security stays at its default, https only, as Android's release builds.
  const ats = info.NSAppTransportSecurity ?? {};
  // The switches count only when they are true. NSExceptionDomains counts as soon as it is
  // present, even as an empty dictionary.
  const openings = [
    'NSAllowsArbitraryLoads',
    'NSAllowsArbitraryLoadsInWebContent',
    'NSAllowsLocalNetworking',
  ]
    .filter((key) => ats[key] === true)
    .concat(ats.NSExceptionDomains ? ['NSExceptionDomains'] : []);
  if (openings.length > 0) {
    problems.push(`Info.plist opens App Transport Security to plain http: ${openings.join(', ')}.`);
  }
  // Searching the JSON text covers both forms the key can take, an array of capabilities or a
  // dictionary of them.
  if (JSON.stringify(info.UIRequiredDeviceCapabilities ?? []).includes('armv7')) {
    problems.push('Info.plist requires armv7, which no iPhone of iOS 15.5 or newer has.');
  }
  if (!read('ios/App/App/AppDelegate.swift').includes('isExcludedFromBackup = true')) {
    problems.push(
      'AppDelegate.swift must keep the app data out of backups (isExcludedFromBackup).',
    );
  }
}

/** The synced Capacitor settings: no debugging or development server in what ships. */
function checkShippedConfig(config) {
  for (const platform of ['android', 'ios']) {
    if (config[platform]?.webContentsDebuggingEnabled === true) {
      problems.push(
        `capacitor.config.ts turns ${platform}.webContentsDebuggingEnabled on for every build: leave it to the build type.`,
      );
    }
    // A platform's own setting wins over the shared one, and with neither the value is "debug".
    // With "production" at the top level and "none" under android, Android passes and iOS is
    // reported.
    const logging = config[platform]?.loggingBehavior ?? config.loggingBehavior ?? 'debug';
    if (!['debug', 'none'].includes(logging)) {
      problems.push(
        `capacitor.config.ts: loggingBehavior "${logging}" logs the bridge in release builds.`,
      );
    }
  }
  if (config.server?.url || config.server?.cleartext) {
    problems.push(
      'capacitor.config.ts must not set server.url or server.cleartext (a live-reload setting).',
    );
  }
}

function isGenerated(path) {
  // The added slash limits the match to whole path segments: "android/build" covers
  // "android/build/x" but not "android/build.gradle", which is a committed file and must stay in
  // the snapshot.
  return GENERATED.some((g) => path === g || path.startsWith(g + '/'));
}

/** Every committed-kind file under android/ and ios/, by path relative to the project root. */
function snapshot() {
  // Holds the files' raw bytes, which serve both to compare and to restore them. Generated folders
  // are skipped before they are entered, and symbolic links are left out, being neither directory
  // nor file here.
  const files = new Map();
  const walk = (dir) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (isGenerated(path)) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) files.set(path, readFileSync(join(root, path)));
    }
  };
  walk('android');
  walk('ios');
  return files;
}

function runSync() {
  if (!existsSync(join(root, 'dist/fieldcrew/browser/index.html'))) {
    problems.push('The built app is missing: run `npm run build` before this check.');
    return;
  }
  // Has to be taken before the sync starts: it is the only copy from which the tree can be put
  // back.
  const before = snapshot();
  // cap.mjs chooses the Node for the CLI itself, so the one running this check is enough to start
  // it. It passes its output streams on to the CLI, whose messages therefore arrive in the result
  // here.
  const result = spawnSync(process.execPath, [join(root, 'scripts/cap.mjs'), 'sync'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: 'true', NO_COLOR: '1', FORCE_COLOR: '0' },
  });
  // eslint-disable-next-line no-control-regex
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.replace(/\x1b\[[0-9;]*m/g, '');
  // The status is null when the process could not be started or was ended by a signal, and that
  // counts as a failure as well.
  if (result.status !== 0) {
    problems.push(`\`cap sync\` failed (exit ${result.status}):\n${output.trim()}`);
  }
  // Warnings are examined even after a successful exit. The colour codes are gone by now; with
  // them in front, "[warn]" would not stand at the start of the line.
  for (const line of output.split('\n')) {
    if (/^\[(warn|error)\]/.test(line) && !MACHINE_WARNINGS.some((w) => w.test(line))) {
      problems.push(`\`cap sync\` reported: ${line.trim()}`);
    }
  }
  const after = snapshot();
  const changed = [];
  // This loop finds files that were altered or deleted; the one after it finds files the sync
  // added.
  for (const [path, content] of before) {
    const now = after.get(path);
    if (now === undefined || !now.equals(content)) changed.push(path);
  }
  for (const path of after.keys()) if (!before.has(path)) changed.push(path);
  if (changed.length > 0) {
    problems.push(
      `\`cap sync\` would change the committed projects: ${changed.sort().join(', ')}. ${RESYNC}`,
    );
    // Leave the tree as it was: the check reports, the developer decides.
    for (const path of after.keys()) {
      if (!before.has(path)) rmSync(join(root, path));
    }
    for (const [path, content] of before) {
      // The sync may have removed a whole folder, so it is created again before writing. All files
      // of the first snapshot are written back, not just the changed ones.
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), content);
    }
  }
  // The sync writes the evaluated capacitor.config.ts here as JSON, so this can be read only after
  // it has run. The settings of both platforms are checked from this Android copy.
  const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
  if (config.appId !== APP_ID || config.server?.androidScheme !== 'https') {
    problems.push('capacitor.config.ts must set the app id and serve Android over https.');
  }
  checkShippedConfig(config);
}

/**
 * The result is kept because checkPluginManifests and the closing message need the plugin sets.
 */
const installed = checkPluginLists();
checkAndroidManifest();
checkPluginManifests(installed.android);
checkInfoPlist();
checkAndroidRelease();
checkVersions();
checkIosRelease();
// Comes last, and only when the checks that merely read have found nothing, so a run with known
// problems leaves the native projects untouched.
if (problems.length === 0) runSync();

if (problems.length > 0) {
  console.error(`Native projects: ${problems.length} problem(s)`);
  for (const p of problems) console.error(`- ${p}`);
  process.exit(1);
}
const list = (s) => [...s].sort().join(', ');
console.log(
  `Native projects: in step with package.json (Android: ${list(installed.android)}; iOS: ${list(installed.ios)}); permissions and usage texts as declared; no backups, https only, version ${packageVersion()}, release key from the environment, privacy manifest in place.`,
);
