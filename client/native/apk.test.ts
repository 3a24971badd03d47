/// <reference types="node" />
import { describe, it, expect, beforeAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { readPackage } from './apk';
import { parsePlist } from './plist';
import { requireNativePlugin, type PackageInfo } from './plugins';
import { registerFile } from './files';
import { ensureFixturePackages, hasAapt, PACKAGES_DIR } from '../../test/fixtures/make-apk';

/**
 * A PNG has 8 signature bytes, then the 4-byte length and 4-byte type of its first chunk, so the
 * width is the big-endian number in bytes 16 to 19: 0, 0, 0, 144 gives 144. A missing icon gives
 * 0, which matches no expected width.
 */
function pngSize(b64: string | undefined): number {
  if (!b64) return 0;
  const bin = atob(b64);
  return (bin.charCodeAt(16) << 24) | (bin.charCodeAt(17) << 16) | (bin.charCodeAt(18) << 8) | bin.charCodeAt(19);
}

const read = (name: string) => new Uint8Array(readFileSync(join(PACKAGES_DIR, name)));

beforeAll(() => {
  // the packages are committed; rebuild any that are missing where aapt is installed
  if (hasAapt()) ensureFixturePackages();
});

describe('package reader', () => {
  it.each([
    ['label-resource.apk', { ApkName: '资源标签应用', VersionName: '1.2.3', PackageName: 'com.zendavo.fixture.res' }, 144],
    ['adaptive.apk', { ApkName: 'Literal Label', VersionName: '2.0', PackageName: 'com.zendavo.fixture.adaptive' }, 96],
    ['xml-icon.apk', { ApkName: 'XML Icon', VersionName: '0.9', PackageName: 'com.zendavo.fixture.xmlicon' }, 192],
    ['xml-plist.ipa', { ApkName: '演示苹果应用', VersionName: '4.5.6', PackageName: 'com.zendavo.demo.ios' }, 180],
    ['binary-plist.ipa', { ApkName: '演示苹果应用', VersionName: '4.5.6', PackageName: 'com.zendavo.demo.ios' }, 180],
  ])('%s: names, version and the largest icon', (file, expected, iconPx) => {
    const bytes = read(file);
    const info = readPackage(bytes, file);
    // A partial match leaves room for the Icon field, whose width is checked on its own in the
    // next step.
    expect(info).toMatchObject({ ...expected, size: bytes.length });
    expect(pngSize(info.Icon)).toBe(iconPx);
  });

  it('a package without label, version or icon reports only its id and size', () => {
    const bytes = read('bare.apk');
    // The full comparison matters here: an Icon, ApkName or VersionName with a value would fail
    // it.
    expect(readPackage(bytes, 'bare.apk')).toEqual({ PackageName: 'com.zendavo.fixture.bare', size: bytes.length });
  });

  it('tells the kinds apart without a file name', () => {
    // With no name passed, `readPackage` has to list the archive and look for the Android
    // manifest.
    expect(readPackage(read('adaptive.apk')).PackageName).toBe('com.zendavo.fixture.adaptive');
    expect(readPackage(read('xml-plist.ipa')).PackageName).toBe('com.zendavo.demo.ios');
  });

  it('skips an iOS-crushed icon and falls back to CFBundleName', () => {
    // The PNG signature and a chunk length of 4 are followed by the letters CgBI at bytes 12 to
    // 15, just where `isPlainPng` looks for them.
    const crushed = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 4, 0x43, 0x67, 0x42, 0x49, 0, 0, 0, 0]);
    const plist = `<?xml version="1.0"?><plist version="1.0"><dict><key>CFBundleName</key><string>Tom &amp; Jerry</string>
      <key>CFBundleIdentifier</key><string>x.y</string></dict></plist>`;
    // The plist names no icon files, so the picture is found through the AppIcon prefix and then
    // dropped for its CgBI chunk; that is why the expected result has no Icon. The escaped
    // ampersand must come back decoded.
    const zip = zipSync({ 'Payload/A.app/Info.plist': strToU8(plist), 'Payload/A.app/AppIcon60x60@2x.png': crushed });
    expect(readPackage(zip, 'a.ipa')).toEqual({ ApkName: 'Tom & Jerry', PackageName: 'x.y', size: zip.length });
  });

  it('refuses archives that are not packages', () => {
    // One archive serves both checks: the extension picks the reader, and each reader complains
    // about the file it needs.
    const zip = zipSync({ 'readme.txt': strToU8('hi') });
    expect(() => readPackage(zip, 'x.apk')).toThrow(/AndroidManifest/);
    expect(() => readPackage(zip, 'x.ipa')).toThrow(/Info\.plist/);
  });
});

describe('property lists', () => {
  it('reads nested XML values', () => {
    const xml = `<plist><dict><key>n</key><integer>42</integer><key>ok</key><true/><key>a</key>
      <array><string>x</string><real>1.5</real></array><key>e</key><dict/></dict></plist>`;
    // Numbers and booleans must arrive as such, not as strings, and an empty dict as an empty
    // object.
    expect(parsePlist(strToU8(xml))).toEqual({ n: 42, ok: true, a: ['x', 1.5], e: {} });
  });
});

describe('GetApkInfo plugin', () => {
  it('reads a picked file through its local path, and reports only the size of a broken one', async () => {
    // The plugin answers through a callback, wrapped here in a promise so that the test can await
    // it.
    const get = (file: string | File) => new Promise<PackageInfo>((resolve) => requireNativePlugin('GetApkInfo').get(file, resolve));
    const bytes = read('label-resource.apk');
    const path = registerFile(new Blob([bytes]), 'app.apk');
    expect(path).toMatch(/^local:\/\/[^/]+\/app\.apk$/);
    expect(await get(path)).toMatchObject({ ApkName: '资源标签应用', size: bytes.length });
    const broken = registerFile(new Blob(['not a zip']), 'broken.apk');
    // The text "not a zip" is 9 bytes long, and the unreadable package still reaches the callback,
    // as an object holding just that size.
    expect(await get(broken)).toEqual({ size: 9 });
  });
});
