// The phone's data directory in memory, for the tests of the file-backed stores.
import type { FilesApi } from '../app/platform/queue-mirror-files';

/**
 * The app's data directory in memory, with the plugin's rules that matter here: a rename never
 * replaces a file, reading a missing folder fails. `failWritesAfter` makes writes fail from the
 * n-th one on, as a kill in the middle of a save leaves the files.
 */
export class MemoryFiles implements FilesApi {
  readonly files = new Map<string, string>();
  failWritesAfter = Infinity;
  private writes = 0;

  async writeFile(o: { path: string; data: string | Blob }) {
    if (++this.writes > this.failWritesAfter) throw new Error('killed');
    this.files.set(o.path, String(o.data));
    return { uri: o.path };
  }
  async readFile(o: { path: string }) {
    const data = this.files.get(o.path);
    if (data === undefined) throw new Error('File does not exist');
    return { data };
  }
  async rename(o: { from: string; to?: string }) {
    const to = o.to ?? '';
    const data = this.files.get(o.from);
    if (data === undefined || this.files.has(to)) throw new Error('rename refused');
    this.files.delete(o.from);
    this.files.set(to, data);
  }
  async deleteFile(o: { path: string }) {
    if (!this.files.delete(o.path)) throw new Error('File does not exist');
  }
  async readdir(o: { path: string }) {
    const names = new Set<string>();
    for (const path of this.files.keys())
      if (path.startsWith(`${o.path}/`)) names.add(path.slice(o.path.length + 1).split('/')[0]);
    if (names.size === 0) throw new Error('Folder does not exist');
    return {
      files: [...names].map((name) => ({
        name,
        type: 'file' as const,
        size: 0,
        mtime: 0,
        uri: name,
      })),
    };
  }
  async rmdir(o: { path: string }) {
    const gone = [...this.files.keys()].filter((p) => p.startsWith(`${o.path}/`));
    if (gone.length === 0) throw new Error('Folder does not exist');
    for (const p of gone) this.files.delete(p);
  }
}
