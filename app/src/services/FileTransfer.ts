// Saving a text file the user keeps and reading one back: a download and a file chooser in a
// browser; on phones the file goes to the cache folder and out through the share sheet.
export interface PickedFile {
  name: string;
  text: string;
}

export interface FileTransfer {
  save(name: string, text: string): Promise<void>;
  /** The chosen file, or null when the user chose none. Files above `maxBytes` are refused. */
  pick(accept: string, maxBytes: number): Promise<PickedFile | null>;
}

export class FileTooLargeError extends Error {}

/** A file chooser; works in browsers and in the phones' web views alike. */
function pickWithInput(accept: string, maxBytes: number): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) return resolve(null);
      if (file.size > maxBytes) return reject(new FileTooLargeError(`${file.size} bytes`));
      file.text().then((text) => resolve({ name: file.name, text }), reject);
    });
    input.click();
  });
}

export const webFileTransfer: FileTransfer = {
  async save(name, text) {
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60000);
  },
  pick: pickWithInput,
};

export const capacitorFileTransfer: FileTransfer = {
  async save(name, text) {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    await Share.share({ title: name, files: [uri] });
  },
  pick: pickWithInput,
};

export interface RecordingFiles extends FileTransfer {
  saved: PickedFile[];
  /** What the next picks return, in order; null = the user chose none. */
  nextPicks: (PickedFile | null)[];
}

export function recordingFiles(): RecordingFiles {
  const r: RecordingFiles = {
    saved: [],
    nextPicks: [],
    async save(name, text) {
      r.saved.push({ name, text });
    },
    async pick(_accept, maxBytes) {
      const next = r.nextPicks.shift() ?? null;
      if (next && next.text.length > maxBytes) throw new FileTooLargeError(`${next.text.length} bytes`);
      return next;
    },
  };
  return r;
}

let current: FileTransfer = webFileTransfer;

export function useFileTransfer(f: FileTransfer): void {
  current = f;
}

export function fileTransfer(): FileTransfer {
  return current;
}
