// The picture list of a form screen: added with the camera or from the gallery through the host's
// chooser, each shown from an object address that is let go when the picture goes.
import { onScopeDispose, getCurrentScope, reactive, computed } from 'vue';
import { host } from '@/host/index.ts';
import {
  PICTURE_CAMERA,
  PICTURE_GALLERY,
  PICTURE_SHEET,
  addCameraPicture,
  addGalleryPick,
  cameraFileName,
  canAddPicture,
  createPictureList,
  galleryLimitAlert,
  MAX_PICTURES,
  removePicture,
  type PictureList,
} from './attachments.ts';

/** The same picture picked again: the browser hands a new File object each time. */
export function samePicture(a: File, b: File): boolean {
  return a === b || (a.name === b.name && a.size === b.size && a.lastModified === b.lastModified);
}

export interface Pictures {
  list: PictureList<File>;
  /** Thumbnail addresses, in list order. */
  urls: Readonly<{ value: string[] }>;
  canAdd: Readonly<{ value: boolean }>;
  /** The add tile: the action sheet, then the camera or the gallery. */
  add(): Promise<void>;
  /** "是" of the remove dialog. */
  remove(index: number): void;
}

export function usePictures(): Pictures {
  const list = reactive(createPictureList<File>()) as PictureList<File>;
  const urlOf = new Map<File, string>();
  const url = (f: File) => {
    let u = urlOf.get(f);
    if (!u) {
      u = URL.createObjectURL(f);
      urlOf.set(f, u);
    }
    return u;
  };
  const release = (keep: readonly File[]) => {
    for (const [f, u] of urlOf) {
      if (!keep.includes(f)) {
        URL.revokeObjectURL(u);
        urlOf.delete(f);
      }
    }
  };
  if (getCurrentScope()) onScopeDispose(() => release([]));

  async function fromGallery() {
    const h = host();
    const picked = await h.files.choose({ source: 'gallery', multiple: true });
    if (picked.length === 0) return;
    // The browser's gallery neither marks the last pick nor takes a maximum: pictures already listed
    // are skipped, and beyond the room left the pick is cut and the user told.
    const fresh = picked.filter((p) => !list.pictures.some((q) => samePicture(p, q)));
    const room = MAX_PICTURES - list.pictures.length;
    if (fresh.length > room) await h.dialogs.alert(galleryLimitAlert(room));
    addGalleryPick(list, fresh.slice(0, room), samePicture);
  }

  async function fromCamera() {
    const h = host();
    const [shot] = await h.files.choose({ source: 'camera' });
    if (!shot) return;
    const named = new File([shot], cameraFileName(h.clock.now()), { type: shot.type || 'image/jpeg', lastModified: shot.lastModified });
    addCameraPicture(list, named);
  }

  return {
    list,
    urls: computed(() => list.pictures.map(url)),
    canAdd: computed(() => canAddPicture(list)),
    async add() {
      if (!canAddPicture(list)) return;
      const choice = await host().dialogs.actionSheet(PICTURE_SHEET);
      if (choice === PICTURE_CAMERA) await fromCamera();
      else if (choice === PICTURE_GALLERY) await fromGallery();
    },
    remove(index) {
      const p = list.pictures[index];
      if (!p) return;
      removePicture(list, p, samePicture);
      release(list.pictures);
    },
  };
}
