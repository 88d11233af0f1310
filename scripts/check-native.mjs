// Checks the committed Android and iOS projects against the app: they list exactly the Capacitor
// plugins that package.json installs, `cap sync` runs clean and leaves them as committed, and
// they declare the permissions and usage texts the app needs and nothing more. Part of `npm test`;
// needs the built app (`npm run build`), because `cap sync` copies it into both projects.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The project root is the parent of this script's own folder, taken from the module's URL, so the
 * paths built on it don't depend on the directory the check is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_ID = 'com.veltrane.fieldcrew';
const RESYNC =
  'Run `npm run build && npm run cap -- sync`, then commit the changes under android/ and ios/.';

/**
 * Compared both ways with the app's manifest: a missing entry and an undeclared extra are each a
 * problem. A plugin's manifest may also ask for these without being reported.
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
 * The texts must equal those in Info.plist character for character once its entities are decoded.
 * The keys double as the list of usage descriptions the file may contain.
 */
const IOS_USAGE_TEXTS = {
  NSCameraUsageDescription:
    "Photos of the installation are attached to the site's step, and the serial numbers of the equipment you install are scanned from their barcodes.",
  NSPhotoLibraryUsageDescription:
    "Photos of the installation that you took earlier can be picked from your library and attached to the site's step.",
  NSLocationWhenInUseUsageDescription:
    "Your position tags each photo and record with the job site, and fills in the site's address, while you use the app.",
};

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
 * Shared by all the checks, which add a message here and carry on, so one run reports as many
 * mismatches as it can. Its length decides whether the sync runs and whether the process exits
 * with 1.
 */
const problems = [];
const read = (path) => readFileSync(join(root, path), 'utf8');

/** The Capacitor plugins package.json installs, per platform, found the way the CLI finds them. */
function installedPlugins() {
  const pkg = JSON.parse(read('package.json'));
  const names = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  const android = new Set();
  const ios = new Set();
  for (const name of names) {
    const file = join(root, 'node_modules', name, 'package.json');
    // Without the package's own package.json there is nothing to tell whether it is a plugin, so
    // it is reported and left out of both sets.
    if (!existsSync(file)) {
      problems.push(`${name} is in package.json but not installed: run \`npm ci\`.`);
      continue;
    }
    const meta = JSON.parse(readFileSync(file, 'utf8'));
    // A package that carries plugin.xml but also has a `capacitor` entry counts as a Capacitor
    // plugin and passes.
    if (existsSync(join(root, 'node_modules', name, 'plugin.xml')) && !meta.capacitor) {
      problems.push(
        `${name} is a Cordova plugin; the native projects take Capacitor plugins only.`,
      );
    }
    // The `capacitor` entry names the platforms a plugin supports, so a package can land in both
    // sets, in one, or in neither, as an ordinary library does.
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
 * Takes the difference of the two sets in both directions; sorting keeps the messages in a stable
 * order.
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
  // Both files write the project path with its leading colon, such as `:capacitor-camera`, so the
  // captured names can be compared as they are.
  const depended = [
    ...read('android/app/capacitor.build.gradle').matchAll(/implementation project\('([^']+)'\)/g),
  ].map((m) => m[1]);
  // The runtime's own project is included in the settings but isn't expected among the plugin
  // dependencies. Both lists are sorted, so order doesn't matter, but a project listed twice in
  // only one of them does count as a mismatch.
  const expectedDeps = included.filter((p) => p !== ':capacitor-android').sort();
  if (JSON.stringify(expectedDeps) !== JSON.stringify([...depended].sort())) {
    problems.push(
      `Android: android/app/capacitor.build.gradle does not match capacitor.settings.gradle. ${RESYNC}`,
    );
  }
  const listedIos = packagesIn(
    read('ios/App/Podfile'),
    /:path => '\.\.\/\.\.\/node_modules\/(.+?)'/g,
    '@capacitor/ios',
  );
  compare('iOS', installed.ios, listedIos, 'ios/App/Podfile');
  // Handed back so that the plugins' manifests can be checked and the closing line can name the
  // plugins.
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
  // Only the application element is searched, so a meta-data entry elsewhere doesn't count.
  // Without that element the text is empty and each expected entry is reported as absent.
  const application = manifest.match(/<application[\s\S]*<\/application>/)?.[0] ?? '';
  for (const [name, value] of Object.entries(ANDROID_META_DATA)) {
    // The name must come directly before the value, with any whitespace, line breaks included,
    // between them.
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
    // This read needs no existence check: a name reaches the set only after `installedPlugins` has
    // parsed the same file and found its `capacitor.android` entry, which is also why `src` can be
    // read from it below.
    const meta = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
    const file = join(
      root,
      'node_modules',
      name,
      meta.capacitor.android.src ?? 'android',
      'src/main/AndroidManifest.xml',
    );
    // A plugin without a manifest at this path has no permissions to look at.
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
 * Collects only keys directly followed by a string; a key whose value is an array, a dictionary or
 * a boolean is passed over. If a key occurs twice, the last text wins.
 */
function plistStrings(text) {
  const entries = new Map();
  for (const m of text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)) {
    // The ampersand is decoded last: `&amp;apos;` then yields the literal `&apos;`, where the
    // opposite order would decode it twice into an apostrophe.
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

function isGenerated(path) {
  // The added slash limits a match to the folder's contents: `android/build` covers
  // `android/build/x` but not `android/build.gradle`, which stays under comparison.
  return GENERATED.some((g) => path === g || path.startsWith(g + '/'));
}

/** Every committed-kind file under android/ and ios/, by path relative to the project root. */
function snapshot() {
  const files = new Map();
  const walk = (dir) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      // Joined with a forward slash on every system, because the entries of GENERATED are written
      // that way.
      const path = `${dir}/${entry.name}`;
      // Tested before descending, so a generated folder is skipped whole and its contents are
      // never read into memory.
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
  // Has to be taken before the sync starts: it is both the basis of the comparison and the only
  // copy the files are restored from.
  const before = snapshot();
  const result = spawnSync(process.execPath, [join(root, 'scripts/cap.mjs'), 'sync'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: 'true', NO_COLOR: '1', FORCE_COLOR: '0' },
  });
  // eslint-disable-next-line no-control-regex
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.replace(/\x1b\[[0-9;]*m/g, '');
  // The status is null when the process couldn't start or was killed by a signal, and that counts
  // as a failure too. There is no early return, because a sync that stopped halfway may have
  // changed files that still need restoring.
  if (result.status !== 0) {
    problems.push(`\`cap sync\` failed (exit ${result.status}):\n${output.trim()}`);
  }
  // A sync can exit with 0 and still print warnings, so each line is examined. The colour codes
  // are already stripped, otherwise a line could begin with one and miss the `[warn]` prefix.
  for (const line of output.split('\n')) {
    if (/^\[(warn|error)\]/.test(line) && !MACHINE_WARNINGS.some((w) => w.test(line))) {
      problems.push(`\`cap sync\` reported: ${line.trim()}`);
    }
  }
  const after = snapshot();
  const changed = [];
  for (const [path, content] of before) {
    // Catches files the sync deleted as well as those whose bytes differ; the loop after this one
    // adds the files it created.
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
      // The sync may have removed a whole folder, so the parent is recreated before the file is
      // written back.
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), content);
    }
  }
  // Read after the sync, which writes this file from the app's Capacitor configuration. It is on
  // the GENERATED list, so the restore above leaves it alone.
  const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
  if (config.appId !== APP_ID || config.server?.androidScheme !== 'https') {
    problems.push('capacitor.config.ts must set the app id and serve Android over https.');
  }
}

const installed = checkPluginLists();
checkAndroidManifest();
checkPluginManifests(installed.android);
checkInfoPlist();
// The sync writes into both projects, so it runs last and only when the checks of the committed
// files found nothing.
if (problems.length === 0) runSync();

// Tested again because the sync may have added problems of its own.
if (problems.length > 0) {
  console.error(`Native projects: ${problems.length} problem(s)`);
  for (const p of problems) console.error(`- ${p}`);
  process.exit(1);
}
const list = (s) => [...s].sort().join(', ');
console.log(
  `Native projects: in step with package.json (Android: ${list(installed.android)}; iOS: ${list(installed.ios)}); permissions and usage texts as declared.`,
);
