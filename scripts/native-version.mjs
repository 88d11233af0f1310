// Writes the app's version from package.json into the native projects, so that a release is
// numbered in one place: Android's versionName and iOS's marketing version are the version itself
// ("1.4.2"); Android's versionCode and iOS's build number are one integer made from it
// (major * 1000000 + minor * 1000 + patch), which both stores need to grow with every upload.
// `npm run cap -- sync` (and copy, update) runs it first; `npm run check:native` fails when the
// committed projects do not carry the version of package.json.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const GRADLE_FILE = 'android/app/build.gradle';
export const PBXPROJ_FILE = 'ios/App/App.xcodeproj/project.pbxproj';

/**
 * The native versions of a package.json version. Only a plain release version will do: the
 * stores take no pre-release tags, and each part must fit the build number's three digits.
 */
export function nativeVersions(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(String(version));
  if (!match) {
    throw new Error(
      `package.json's version "${version}" is not major.minor.patch (such as 1.4.2), which the stores need.`,
    );
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999) {
    throw new Error(`package.json's version "${version}": minor and patch must be below 1000.`);
  }
  const code = major * 1_000_000 + minor * 1_000 + patch;
  if (code < 1) throw new Error(`package.json's version "${version}" must be 0.0.1 or higher.`);
  // Google Play's ceiling for versionCode.
  if (code > 2_100_000_000) throw new Error(`package.json's version "${version}" is too high.`);
  return { name: `${major}.${minor}.${patch}`, code };
}

export function packageVersion() {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
}

/** The versions a project file carries now, or null for a value it lacks. */
export function versionsIn(gradle, pbxproj) {
  const all = (text, pattern) => [...text.matchAll(pattern)].map((m) => m[1]);
  return {
    androidCode: all(gradle, /^\s*versionCode\s+(\S+)\s*$/gm),
    androidName: all(gradle, /^\s*versionName\s+"([^"]*)"\s*$/gm),
    iosBuild: all(pbxproj, /\bCURRENT_PROJECT_VERSION = ([^;]*);/g),
    iosMarketing: all(pbxproj, /\bMARKETING_VERSION = ([^;]*);/g),
  };
}

/** The project files with the versions put in; throws when a file lacks the line to rewrite. */
export function withVersions(gradle, pbxproj, { name, code }) {
  const found = versionsIn(gradle, pbxproj);
  if (found.androidCode.length !== 1 || found.androidName.length !== 1) {
    throw new Error(`${GRADLE_FILE} must have one versionCode line and one versionName line.`);
  }
  if (found.iosBuild.length === 0 || found.iosMarketing.length === 0) {
    throw new Error(`${PBXPROJ_FILE} lacks CURRENT_PROJECT_VERSION or MARKETING_VERSION.`);
  }
  return {
    gradle: gradle
      .replace(/^(\s*versionCode\s+)\S+(\s*)$/m, `$1${code}$2`)
      .replace(/^(\s*versionName\s+)"[^"]*"(\s*)$/m, `$1"${name}"$2`),
    pbxproj: pbxproj
      .replace(/\bCURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${code};`)
      .replace(/\bMARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${name};`),
  };
}

export function writeNativeVersions() {
  const versions = nativeVersions(packageVersion());
  const gradlePath = join(root, GRADLE_FILE);
  const pbxPath = join(root, PBXPROJ_FILE);
  const gradle = readFileSync(gradlePath, 'utf8');
  const pbxproj = readFileSync(pbxPath, 'utf8');
  const next = withVersions(gradle, pbxproj, versions);
  if (next.gradle !== gradle) writeFileSync(gradlePath, next.gradle);
  if (next.pbxproj !== pbxproj) writeFileSync(pbxPath, next.pbxproj);
  return versions;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const { name, code } = writeNativeVersions();
    console.log(`Native projects: version ${name}, build ${code}.`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
