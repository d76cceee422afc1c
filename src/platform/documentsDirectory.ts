/** The application documents directory: plain files by name, directly inside it. */
export interface DocumentsDirectory {
  /** Whether anything of this name is in the directory. */
  has(fileName: string): Promise<boolean>;
  /** Writes a new file of this name and waits until it is written. */
  writeFile(fileName: string, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
}

/** Opens the directory; rejects when the platform has none. */
export type OpenDocumentsDirectory = () => Promise<DocumentsDirectory>;

/** Refuses anything but a single plain name, so nothing lands outside the directory. */
function plainName(fileName: string): string {
  if (fileName === "" || fileName === "." || fileName === ".." || /[/\\\0]/.test(fileName)) {
    throw new TypeError("not a plain file name");
  }
  return fileName;
}

/**
 * Where the browser has no origin-private file system (WebKitGTK, say): each file is handed to
 * the browser as a download, which it saves where a person finds their downloads. The page
 * cannot see those, so nothing counts as there already.
 */
const downloadsFolder: DocumentsDirectory = {
  async has(fileName) {
    plainName(fileName);
    return false;
  },
  async writeFile(fileName, bytes) {
    const address = URL.createObjectURL(new Blob([bytes]));
    const link = document.createElement("a");
    link.href = address;
    link.download = plainName(fileName);
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The browser reads the blob after the click has returned.
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
    }
  },
};

/** Whether this browser has an origin-private file system. */
export function hasOriginPrivateFileSystem(): boolean {
  return typeof navigator.storage?.getDirectory === "function";
}

/** The origin-private file system where there is one, else the browser's downloads. */
export const openDocumentsDirectory = (async () =>
  hasOriginPrivateFileSystem()
    ? openOriginPrivateDirectory()
    : downloadsFolder) satisfies OpenDocumentsDirectory;

/** The browser's documents directory: the root of the Origin Private File System. */
const openOriginPrivateDirectory = (async () => {
  const root = await navigator.storage.getDirectory();
  return {
    async has(fileName) {
      try {
        await root.getFileHandle(plainName(fileName));
        return true;
      } catch (error) {
        if (error instanceof DOMException && error.name === "NotFoundError") return false;
        // A directory of that name is something there too: it is left alone.
        if (error instanceof DOMException && error.name === "TypeMismatchError") return true;
        throw error;
      }
    },
    async writeFile(fileName, bytes) {
      const handle = await root.getFileHandle(plainName(fileName), { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes);
        await writable.close();
      } catch (error) {
        // The write's own failure is the one passed on; a failed abort adds nothing to it.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },
  } satisfies DocumentsDirectory;
}) satisfies OpenDocumentsDirectory;
