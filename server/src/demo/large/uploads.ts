// Files the organisation's people uploaded: written under the file directory with generated
// names of the server's own form ("upload/yyyy/mm/<32 hex>.ext") and recorded as the owner's
// uploads, as the upload endpoints do.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { shanghaiDay } from '../../clock.ts';
import type { Attachment } from '../../uploads/uploads.ts';
import { demoPng } from '../tasks.ts';
import type { Bulk } from './bulk.ts';
import type { Random } from './random.ts';

type Rgb = [number, number, number];
const PALETTE: Array<[Rgb, Rgb, Rgb]> = [
  [[198, 40, 40], [255, 138, 101], [255, 235, 59]],
  [[21, 101, 192], [144, 202, 249], [229, 57, 53]],
  [[46, 125, 50], [165, 214, 167], [229, 57, 53]],
  [[230, 81, 0], [255, 204, 128], [198, 40, 40]],
];

export class Uploads {
  private readonly record;
  private readonly folders = new Set<string>();
  private pictures: Buffer[] | null = null;
  files = 0;

  constructor(
    bulk: Bulk,
    private readonly r: Random,
    private readonly fileDir: string,
  ) {
    this.record = bulk.insert('uploads', ['user_id', 'stored_name', 'original_name', 'size', 'type', 'create_time']);
  }

  private store(ownerId: number, originalName: string, bytes: Buffer | string, type: string, extension: string, time: number): string {
    const month = shanghaiDay(time).slice(0, 7).replace('-', '/');
    const storedName = `upload/${month}/${this.r.hex(16)}${extension}`;
    const target = join(this.fileDir, storedName);
    const folder = dirname(target);
    if (!this.folders.has(folder)) {
      mkdirSync(folder, { recursive: true });
      this.folders.add(folder);
    }
    writeFileSync(target, bytes);
    this.record(ownerId, storedName, originalName, Buffer.byteLength(bytes), type, time);
    this.files += 1;
    return storedName;
  }

  /** A short text document the owner uploaded: a task's or meeting's attachment, a handed-in report. */
  text(ownerId: number, originalName: string, content: string, time: number): Attachment {
    return { name: originalName, path: this.store(ownerId, originalName, content, 'text/plain', '.txt', time) };
  }

  /** A picture the owner took (the few drawings are made once and stored as separate uploads). */
  picture(ownerId: number, time: number): string {
    this.pictures ??= PALETTE.map(([top, bottom, accent]) => demoPng(top, bottom, accent));
    return this.store(ownerId, `IMG_${this.r.int(1000, 9999)}.png`, this.r.pick(this.pictures), 'image/png', '.png', time);
  }
}
