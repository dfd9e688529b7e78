import type { FilePort } from '../ports';

const withoutScheme = (path: string) => (path.startsWith('file://') ? path.slice('file://'.length) : path);

/**
 * Device files that the simulators leave for the app (the passport scanner's photo), kept in
 * memory under their device path and reachable as the path or as its "file://" address. Other
 * paths go to the browser's own file access.
 */
export class SimulatedFiles implements FilePort {
  private readonly files = new Map<string, Uint8Array>();

  constructor(private readonly base: FilePort) {}

  put(path: string, content: Uint8Array): void {
    this.files.set(withoutScheme(path), content);
  }

  has(path: string): boolean {
    return this.files.has(withoutScheme(path));
  }

  async read(path: string): Promise<Uint8Array> {
    const content = this.files.get(withoutScheme(path));
    return content ? content.slice() : this.base.read(path);
  }

  async delete(path: string): Promise<void> {
    if (!this.files.delete(withoutScheme(path))) await this.base.delete(path);
  }
}
