// Harlin-SelectFileModule stand-in: the browser's own file chooser.
import { registerFile } from './files';

export interface PickedFile {
  /**
   * The key under which `registerFile` keeps the bytes; pass it to `getFile` or `loadFile` to get
   * them back.
   */
  path: string;
  name: string;
  size: number;
  /** the extension with its dot, as ".apk" */
  suffix: string;
}

export interface ChooseResult {
  /** 0 picked, 1 nothing picked */
  code: number;
  files: PickedFile[];
}

export interface ChooseOptions {
  count?: number;
  /** extensions offered, with or without the dot */
  extension?: string[];
}

export function suffixOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // A dot at position 0 starts a hidden name rather than a suffix, so `.hidden` gives an empty
  // string, while `b.tar.gz` gives `.gz`.
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function chooseFile(options: ChooseOptions, done: (r: ChooseResult) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.style.display = 'none';
  const exts = (options.extension ?? []).map((e) => (e.startsWith('.') ? e : '.' + e));
  if (exts.length) input.accept = exts.join(',');
  if ((options.count ?? 1) > 1) input.multiple = true;
  // Change, cancel and focus can all report for one choice; the first wins, so `done` runs once.
  let settled = false;
  const finish = (r: ChooseResult) => {
    if (settled) return;
    settled = true;
    window.removeEventListener('focus', onFocus);
    input.remove();
    done(r);
  };
  const onFocus = () => {
    // browsers without the cancel event: the window regains focus before `change` fires
    setTimeout(() => {
      // With files present nothing is reported here: the `change` handler delivers them.
      if (!input.files || input.files.length === 0) finish({ code: 1, files: [] });
    }, 1000);
  };
  input.addEventListener('change', () => {
    // A missing or zero `count` still allows one file; extra files are dropped before they are
    // registered.
    const list = Array.from(input.files ?? []).slice(0, Math.max(1, options.count ?? 1));
    if (!list.length) return finish({ code: 1, files: [] });
    finish({
      code: 0,
      files: list.map((f) => ({ path: registerFile(f, f.name), name: f.name, size: f.size, suffix: suffixOf(f.name) })),
    });
  });
  input.addEventListener('cancel', () => finish({ code: 1, files: [] }));
  document.body.appendChild(input);
  // The delay keeps focus changes around the opening of the dialog from being taken for its
  // closing.
  setTimeout(() => window.addEventListener('focus', onFocus), 300);
  input.click();
}
