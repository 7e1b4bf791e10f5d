// The Android shell cannot be built on a machine without the Android SDK; what
// can be checked here is checked: the project syncs from the web build, and the
// files the package is made from say what the shell relies on.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MAIN = join(ROOT, 'android/app/src/main');
const ANDROID = 'http://schemas.android.com/apk/res/android';

/** Parses an XML file, failing on any error the parser reports. */
function xml(path: string) {
  const errors: string[] = [];
  const doc = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') errors.push(message);
    },
  }).parseFromString(readFileSync(path, 'utf8'), 'text/xml');
  expect(errors, path).toEqual([]);
  return doc;
}

describe('the Android shell', () => {
  it('syncs from the web build without changing the committed project files', () => {
    // cap sync reads the build from capacitor.config's webDir.
    if (!existsSync(join(ROOT, 'dist/index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });
    const generated = ['android/app/capacitor.build.gradle', 'android/capacitor.settings.gradle'];
    const before = generated.map((f) => readFileSync(join(ROOT, f), 'utf8'));
    execFileSync('npx', ['cap', 'sync', 'android'], { cwd: ROOT, stdio: 'pipe' });
    expect(generated.map((f) => readFileSync(join(ROOT, f), 'utf8'))).toEqual(before);
    expect(existsSync(join(MAIN, 'assets/public/index.html'))).toBe(true);
    const config = JSON.parse(readFileSync(join(MAIN, 'assets/capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({ appId: 'app.lumaro.pro', server: { appStartPath: '/capacitor' } });
  });

  it('trusts the authorities the user installed on the phone, beside the system ones', () => {
    const app = xml(join(MAIN, 'AndroidManifest.xml')).getElementsByTagName('application')[0];
    const ref = app.getAttributeNS(ANDROID, 'networkSecurityConfig');
    expect(ref).toBe('@xml/network_security_config');
    const config = xml(join(MAIN, 'res/xml/network_security_config.xml'));
    const base = config.getElementsByTagName('base-config');
    expect(base.length).toBe(1);
    const sources = Array.from(base[0].getElementsByTagName('certificates')).map((c) => c.getAttribute('src'));
    expect(sources.sort()).toEqual(['system', 'user']);
  });

  it('is the package the build script and the app name it, at the project version', () => {
    const manifest = xml(join(MAIN, 'AndroidManifest.xml'));
    const activity = manifest.getElementsByTagName('activity')[0];
    expect(activity.getAttributeNS(ANDROID, 'name')).toBe('.MainActivity');
    expect(existsSync(join(MAIN, 'java/app/lumaro/pro/MainActivity.java'))).toBe(true);
    const gradle = readFileSync(join(ROOT, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId "app\.lumaro\.pro"/);
    expect(gradle).not.toMatch(/versionCode \d|versionName "/);
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/);
    const strings = xml(join(MAIN, 'res/values/strings.xml'));
    const names = Object.fromEntries(
      Array.from(strings.getElementsByTagName('string')).map((s) => [s.getAttribute('name'), s.textContent]),
    );
    expect(names).toMatchObject({ app_name: 'Lumaro Pro', package_name: 'app.lumaro.pro' });
  });
});
