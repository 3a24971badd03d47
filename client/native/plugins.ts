// The five native plugins of the phone, loaded by id. In the browser each is a stand-in.
import type { PackageInfo } from './apk';
import { chooseFile, type ChooseOptions, type ChooseResult, type PickedFile } from './picker';
import { userapp, allapp, type InstalledApp } from './applist';
import { requests, type VomoRequest, type VomoReply } from './request';
import * as mbrowser from './mbrowser';
import { loadFile } from './files';

export interface GetApkInfoPlugin {
  /** `file`: a record of the file picker, a local path or a File */
  get(file: PickedFile | string | File, done: (info: PackageInfo) => void): void;
}
export interface SelectFilePlugin {
  chooseFile(options: ChooseOptions, done: (r: ChooseResult) => void): void;
}
export interface AppListPlugin {
  userapp(): InstalledApp[];
  allapp(): InstalledApp[];
}
export interface VomoRequestPlugin {
  requests(request: VomoRequest, done: (r: VomoReply) => void, onProgress?: (percent: number) => void): void;
}
export interface MBrowserPlugin {
  open(options: { url: string; initCookie?: boolean }): void;
  addEventListener(event: 'pageChange', handler: (e: mbrowser.PageChange) => void): void;
  removeEventListener(event: 'pageChange', handler: (e: mbrowser.PageChange) => void): void;
  close(): void;
}

export interface NativePlugins {
  GetApkInfo: GetApkInfoPlugin;
  'Harlin-SelectFileModule': SelectFilePlugin;
  'Sorvi-AppList': AppListPlugin;
  vomoRequest: VomoRequestPlugin;
  'zz-mbrowser': MBrowserPlugin;
}

async function fileOf(file: PickedFile | string | File): Promise<File | undefined> {
  if (typeof file !== 'string' && !('path' in file)) return file;
  const path: string = typeof file === 'string' ? file : file.path;
  return /^(local|file):\/\//.test(path) ? loadFile(path) : undefined;
}

const getApkInfo: GetApkInfoPlugin = {
  get(file, done) {
    void (async () => {
      const f = await fileOf(file);
      if (!f) return done({ size: typeof file === 'object' && 'size' in file ? file.size : 0 });
      try {
        // the package reader (and its unzip) is loaded with the first package
        const { readPackage } = await import('./apk');
        done(readPackage(new Uint8Array(await f.arrayBuffer()), f.name));
      } catch {
        // not a readable package: the caller fills in what it knows
        done({ size: f.size });
      }
    })();
  },
};

const plugins: NativePlugins = {
  GetApkInfo: getApkInfo,
  'Harlin-SelectFileModule': { chooseFile },
  'Sorvi-AppList': { userapp, allapp },
  vomoRequest: { requests },
  'zz-mbrowser': mbrowser,
};

export function requireNativePlugin<K extends keyof NativePlugins>(id: K): NativePlugins[K] {
  const p = plugins[id];
  if (!p) throw new Error(`unknown native plugin ${String(id)}`);
  return p;
}

export type { PackageInfo, PickedFile, ChooseResult, InstalledApp, VomoReply };
