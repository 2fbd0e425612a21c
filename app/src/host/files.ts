// Files of the browser build: the system chooser through a hidden file input, files kept in the
// origin-private file system (in memory for this run where the browser has none), and handing a
// kept file to the user.
import { randomUuid } from './ids.ts';
import type { ChooseOptions, Files, KeptFile } from './types.ts';

/** Where kept files live; the origin-private file system or memory. */
export interface FileVault {
  put(key: string, data: Blob, meta: { name: string; type: string }): Promise<void>;
  get(key: string): Promise<File | null>;
  delete(key: string): Promise<void>;
  list(): Promise<KeptFile[]>;
}

export function memoryVault(): FileVault {
  const files = new Map<string, File>();
  return {
    async put(key, data, meta) {
      files.set(key, new File([data], meta.name, { type: meta.type }));
    },
    async list() {
      return [...files].map(([key, f]) => ({ key, name: f.name, type: f.type, size: f.size, keptAt: f.lastModified }));
    },
    async get(key) {
      return files.get(key) ?? null;
    },
    async delete(key) {
      files.delete(key);
    },
  };
}

const FOLDER = 'downloads';

/**
 * Kept files in the origin-private file system: the bytes under the key, name and type beside them
 * in "<key>.json". Null when the browser has none, or none that can be written from a page.
 */
export async function opfsVault(storage: StorageManager | undefined = globalThis.navigator?.storage): Promise<FileVault | null> {
  if (typeof storage?.getDirectory !== 'function') return null;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await (await storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });
  } catch {
    return null;
  }
  const write = async (name: string, data: Blob | string) => {
    const handle = await dir.getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    await w.write(data);
    await w.close();
  };
  const readText = async (name: string) => (await (await dir.getFileHandle(name)).getFile()).text();
  // Some browsers let only workers write there: probe once, fall back to memory.
  try {
    const probe = await dir.getFileHandle('.probe', { create: true });
    if (typeof (probe as { createWritable?: unknown }).createWritable !== 'function') return null;
  } catch {
    return null;
  }
  return {
    async put(key, data, meta) {
      await write(key, data);
      await write(`${key}.json`, JSON.stringify(meta));
    },
    async get(key) {
      try {
        const meta = JSON.parse(await readText(`${key}.json`)) as { name: string; type: string };
        const bytes = await (await dir.getFileHandle(key)).getFile();
        return new File([bytes], meta.name, { type: meta.type });
      } catch {
        return null;
      }
    },
    async delete(key) {
      for (const name of [key, `${key}.json`]) await dir.removeEntry(name).catch(() => undefined);
    },
    async list() {
      const out: KeptFile[] = [];
      const names = (dir as unknown as { keys(): AsyncIterable<string> }).keys();
      for await (const name of names) {
        if (!name.endsWith('.json')) continue;
        const key = name.slice(0, -'.json'.length);
        try {
          const meta = JSON.parse(await readText(name)) as { name: string; type: string };
          const bytes = await (await dir.getFileHandle(key)).getFile();
          out.push({ key, name: meta.name, type: meta.type, size: bytes.size, keptAt: bytes.lastModified });
        } catch {
          // a half-written pair is no kept file
        }
      }
      return out;
    },
  };
}

/** Types a browser shows without running anything of the file: pictures and PDF documents. */
const SHOWN = /^(?:image\/(?:png|jpeg|gif|webp|bmp|avif)|application\/pdf)$/;

export interface FilesDeps {
  vault?: Promise<FileVault>;
  document?: Document;
  /** How a shown file is opened; false when the browser refused (a blocked pop-up). */
  openTab?: (url: string) => boolean;
}

export function createFiles(deps: FilesDeps = {}): Files {
  const doc = deps.document ?? document;
  // Found on first use, not at start-up.
  let found: Promise<FileVault> | null = deps.vault ?? null;
  const vault = () => (found ??= opfsVault().then((v) => v ?? memoryVault(), () => memoryVault()));
  const openTab =
    deps.openTab ??
    ((url: string) => {
      const w = window.open(url, '_blank');
      if (!w) return false;
      w.opener = null;
      return true;
    });

  const save = (url: string, name: string) => {
    const a = doc.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
  };

  return {
    choose(options: ChooseOptions) {
      const input = doc.createElement('input');
      input.type = 'file';
      const pictures = options.source !== 'files';
      const accept = options.accept ?? (pictures ? 'image/*' : '');
      if (accept) input.accept = accept;
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      input.multiple = options.multiple === true && options.source !== 'camera';
      input.style.display = 'none';
      doc.body.appendChild(input);
      return new Promise<File[]>((resolve) => {
        let done = false;
        const finish = (files: File[]) => {
          if (done) return;
          done = true;
          input.remove();
          resolve(files);
        };
        input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
        input.addEventListener('cancel', () => finish([]));
        input.click();
      });
    },

    async keep(name, data) {
      const key = randomUuid();
      const type = data.type || 'application/octet-stream';
      await (await vault()).put(key, data, { name, type });
      return { key, name, type, size: data.size };
    },

    async read(key) {
      return (await vault()).get(key);
    },

    async remove(key) {
      await (await vault()).delete(key);
    },

    async list() {
      return (await vault()).list();
    },

    async open(kept: KeptFile) {
      const file = await (await vault()).get(kept.key);
      if (!file) return false;
      const url = URL.createObjectURL(file);
      // Anything that could run script (an .html, an .svg) is saved, never shown on our origin.
      if (!SHOWN.test(file.type) || !openTab(url)) save(url, file.name);
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return true;
    },
  };
}
