// Sorvi-AppList stand-in: the "installed" applications come from applist.json; each points at a
// small package served under /static/demo/, fetched only when something reads its file.
import demo from './applist.json';
import { registerLazyFile } from './files';

export interface InstalledApp {
  name: string;
  package: string;
  version: string;
  size: number;
  /** base64 PNG data */
  icon: string;
  /** the package file, "file://" + a local path */
  path: string;
  firstDate: number;
  lastDate: number;
}

interface DemoEntry extends Omit<InstalledApp, 'path'> {
  /** file name under /static/demo/ */
  file: string;
  system?: boolean;
}

const STATIC_BASE = '/static/demo/';

function entries(): (InstalledApp & { system: boolean })[] {
  return (demo as DemoEntry[]).map((d) => {
    const local = `local://apps/${d.file}`;
    registerLazyFile(local, async () => {
      const res = await fetch(STATIC_BASE + encodeURIComponent(d.file));
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return res.blob();
    });
    const { file: _file, system, ...app } = d;
    return { ...app, path: 'file://' + local, system: system === true };
  });
}

const strip = ({ system: _s, ...app }: InstalledApp & { system: boolean }): InstalledApp => app;

/** Applications the user installed. */
export function userapp(): InstalledApp[] {
  return entries()
    .filter((a) => !a.system)
    .map(strip);
}

/** All applications, system ones included. */
export function allapp(): InstalledApp[] {
  return entries().map(strip);
}
