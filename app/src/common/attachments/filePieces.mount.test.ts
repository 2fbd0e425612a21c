/*
 * Mounts the attachment and picture components on a scripted host and drives them with clicks and
 * touches. A test starts an action, lets flush run it up to the point where it waits on the host,
 * then answers the newest entry in choices, actionSheets or confirms and flushes again. That order
 * matters, because the entry to answer exists only after the first flush. Small Probe components
 * run the composables inside setup and hand the result out, so a test can check both the list and
 * what is rendered from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost } from '@/host/testing.ts';
import AttachmentChooser from './AttachmentChooser.vue';
import AttachmentLinks from './AttachmentLinks.vue';
import { pictureUrls } from './attachments.ts';
import PictureGrid from './PictureGrid.vue';
import { useAttachments, type Attachments } from './useAttachments.ts';
import { usePictures, type Pictures } from './usePictures.ts';

let sh: ScriptedHost;
let wrapper: VueWrapper;
/**
 * One finger at a fixed point, passed with every touchstart below.
 */
const TOUCH = { touches: [{ clientX: 10, clientY: 10 }] };
/**
 * The name is also the content and lastModified is fixed, so two calls with the same name give
 * distinct File objects that samePicture still takes for one picture: same name, same size, same
 * time.
 */
const file = (n: string, type = 'application/pdf') => new File([n], n, { type, lastModified: 1 });

// The fake timers also stop Date.now(), so time moves only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  sh = createScriptedHost({ session: { user_id: '7' } });
});
// The optional call covers a first test that fails before mounting. Unmounting ends the
// component's scope, which is when usePictures revokes the object addresses it still holds.
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('attachment chooser', () => {
  let att: Attachments;
  function mountChooser() {
    // useAttachments runs inside setup and its result is kept in att, so a test works on the very
    // list the chooser is given.
    const Probe = defineComponent({
      setup() {
        att = useAttachments();
        return () => render(AttachmentChooser, { attachments: att });
      },
    });
    ({ wrapper } = mountScreen(Probe, { host: sh }));
  }
  async function choose(...files: File[]) {
    await wrapper.find('[data-test="choose-file"]').trigger('click');
    await flush();
    // The click has left choose() waiting on the host, so the newest choice belongs to it, and
    // picking lets it go on.
    const c = sh.choices.at(-1)!;
    expect(c.options.source).toBe('files');
    c.pick(files);
    await flush();
  }
  const names = () => wrapper.findAll('[data-test="attachment"]').map((w) => w.text());

  it('takes the first file of each choice, refuses a fourth, takes one again after a name is tapped away', async () => {
    mountChooser();
    // choose() reads only the first entry of the answer, so ignored.pdf never reaches the list.
    await choose(file('a.pdf'), file('ignored.pdf'));
    await choose(file('b.pdf'));
    await choose(file('c.pdf'));
    await choose(file('d.pdf'));
    expect(names()).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    expect(sh.toasts).toEqual(['最多只能选择3个文件']);
    await wrapper.findAll('[data-test="attachment"]')[1]!.trigger('click');
    // Removing index 1 took b.pdf out and left two names, so d.pdf now fits. It is appended at the
    // end, not put in the gap.
    await choose(file('d.pdf'));
    expect(names()).toEqual(['a.pdf', 'c.pdf', 'd.pdf']);
  });

  it('after the last file is removed the same file can be chosen again at once', async () => {
    mountChooser();
    const same = file('a.pdf');
    await choose(same);
    await wrapper.find('[data-test="attachment"]').trigger('click');
    expect(names()).toEqual([]);
    // The key has moved to 1 once the removal emptied the list; the same File object must then be
    // accepted again.
    expect(att.list.chooserKey).toBe(1);
    await choose(same);
    expect(names()).toEqual(['a.pdf']);
  });

  it('a cancelled chooser changes nothing', async () => {
    mountChooser();
    await choose(file('a.pdf'));
    await wrapper.find('[data-test="choose-file"]').trigger('click');
    await flush();
    // Without a first file in the answer, choose() calls neither addFile nor the toast.
    sh.choices.at(-1)!.cancel();
    await flush();
    expect(names()).toEqual(['a.pdf']);
  });

  it('kept files of the file-system picker replace the list; gone ones are left out', async () => {
    mountChooser();
    await choose(file('a.pdf'));
    sh.kept.set('k1', file('plan.docx'));
    sh.kept.set('k2', file('list.xlsx'));
    // Nothing is kept under "gone", so its read is dropped from the result. The reads run
    // together, yet Promise.all returns them in key order, which puts plan.docx before list.xlsx.
    await att.replaceWithKept(['k1', 'gone', 'k2']);
    await flush();
    expect(names()).toEqual(['plan.docx', 'list.xlsx']);
  });
});

describe('pictures', () => {
  let pics: Pictures;
  function mountPictures() {
    // The render function reads urls.value and canAdd.value itself, so a change to the list
    // renders the grid again with new props.
    const Probe = defineComponent({
      setup() {
        pics = usePictures();
        return () =>
          render(PictureGrid, { urls: pics.urls.value, addable: pics.canAdd.value, removable: true, onAdd: () => pics.add(), onRemove: (i: number) => pics.remove(i) });
      },
    });
    ({ wrapper } = mountScreen(Probe, { host: sh }));
  }
  // sheet is the index of the tapped action: 0 is the camera, 1 the gallery, and a negative number
  // closes the sheet.
  async function add(sheet: number, files: File[]) {
    await wrapper.find('[data-test="add-picture"]').trigger('click');
    await flush();
    const s = sh.actionSheets.at(-1)!;
    expect(s.options).toEqual({ title: '选择图片', actions: ['拍照', '从手机相册选择'], cancel: '取消' });
    s.answer(sheet);
    await flush();
    // A closed sheet opens no chooser, so there is no choice to answer.
    if (sheet < 0) return;
    sh.choices.at(-1)!.pick(files);
    await flush();
  }
  const img = (n: string) => file(n, 'image/jpeg');

  it('adds from the camera under a "task<ms>.jpg" name and from the gallery without doubles, up to six', async () => {
    mountPictures();
    // The clock stands still from here on, so fromCamera builds the name from this same
    // millisecond value.
    const now = Date.now();
    await add(0, [img('IMG_1.jpg')]);
    expect(sh.choices[0]!.options.source).toBe('camera');
    expect(pics.list.pictures.map((p) => p.name)).toEqual([`task${now}.jpg`]);
    await add(1, [img('a.jpg'), img('b.jpg')]);
    expect(sh.choices[1]!.options).toMatchObject({ source: 'gallery', multiple: true });
    // Picked again with three new ones: a and b are already there.
    await add(1, [img('a.jpg'), img('b.jpg'), img('c.jpg'), img('d.jpg'), img('e.jpg')]);
    // The camera picture, a and b make three. Of the five picked next, a and b are dropped as
    // already listed, and the other three exactly fill the room of 6 - 3, so no alert appears.
    expect(pics.list.pictures).toHaveLength(6);
    expect(wrapper.find('[data-test="add-picture"]').exists()).toBe(false);
    expect(sh.alerts).toEqual([]);
    expect(wrapper.findAll('[data-test="thumb"]')).toHaveLength(6);
  });

  it('a gallery pick beyond the room left is cut with the alert', async () => {
    mountPictures();
    await add(1, [img('a.jpg'), img('b.jpg'), img('c.jpg'), img('d.jpg'), img('e.jpg')]);
    await add(1, [img('f.jpg'), img('g.jpg'), img('h.jpg')]);
    // Five are listed, so the room is 6 - 5 = 1. Three fresh pictures exceed it, the alert names
    // 1, and only f.jpg is kept.
    expect(sh.alerts).toEqual(['最多只能选择1张图片']);
    expect(pics.list.pictures.map((p) => p.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg', 'f.jpg']);
  });

  it('cancelling the sheet or the camera changes nothing', async () => {
    mountPictures();
    await add(-1, []);
    await add(0, []);
    expect(pics.list.pictures).toHaveLength(0);
    // The first add ended at the sheet; only the second got as far as the camera, which then
    // returned no picture.
    expect(sh.choices).toHaveLength(1);
  });

  it('a press shorter than 500 ms previews; 500 ms asks "移除照片" and "是" removes the picture', async () => {
    mountPictures();
    await add(1, [img('a.jpg'), img('b.jpg')]);
    // A function, not a stored array, so the thumbnails are looked up again after each render.
    const thumbs = () => wrapper.findAll('[data-test="thumb"]');
    await thumbs()[1]!.trigger('touchstart', TOUCH);
    // One millisecond short of the limit, so the touchend counts as a tap and previews the
    // thumbnail at index 1.
    vi.advanceTimersByTime(499);
    await thumbs()[1]!.trigger('touchend');
    await flush();
    expect(sh.confirms).toHaveLength(0);
    const preview = wrapper.findComponent({ name: 'van-image-preview' });
    expect(preview.props()).toMatchObject({ show: true, startPosition: 1 });
    expect(pics.list.pictures).toHaveLength(2);

    await thumbs()[0]!.trigger('touchstart', TOUCH);
    // The dialog opens while the finger is still down; the touchend that follows must not add a
    // second dialog.
    vi.advanceTimersByTime(500);
    await flush();
    await thumbs()[0]!.trigger('touchend');
    expect(sh.confirms.map((c) => c.options)).toEqual([{ title: '移除照片', message: '确认？', buttons: ['否', '是'] }]);
    // Answers are indexes into the buttons: 0 is "否" and keeps the picture, 1 is "是" and removes
    // it.
    sh.confirms[0]!.answer(0);
    await flush();
    expect(pics.list.pictures).toHaveLength(2);

    await thumbs()[0]!.trigger('touchstart', TOUCH);
    vi.advanceTimersByTime(500);
    await flush();
    sh.confirms[1]!.answer(1);
    await flush();
    expect(pics.list.pictures.map((p) => p.name)).toEqual(['b.jpg']);
    expect(thumbs()).toHaveLength(1);
  });

  it('a finger that moves off cancels the press', async () => {
    mountPictures();
    await add(1, [img('a.jpg')]);
    const t = wrapper.find('[data-test="thumb"]');
    await t.trigger('touchstart', TOUCH);
    // The move ends the press altogether: no dialog after 1000 ms, and no preview on touchend.
    await t.trigger('touchmove');
    vi.advanceTimersByTime(1000);
    await t.trigger('touchend');
    await flush();
    expect(sh.confirms).toHaveLength(0);
    expect(wrapper.findComponent({ name: 'van-image-preview' }).props('show')).toBe(false);
  });
});

describe('attached files and pictures of a detail screen', () => {
  it('lead to their stored files; a tap asks "下载" and downloads with a time-out', async () => {
    // Takes the place of the host from beforeEach, because the expected links need a file root of
    // their own.
    sh = createScriptedHost({ session: { user_id: '7' }, settings: { fileRootUrl: 'http://files.test/' } });
    ({ wrapper } = mountScreen(AttachmentLinks, { host: sh, props: { files: [{ name: '走访记录.docx', path: 'files/u/a1' }, { name: '名单.xlsx', path: 'files/u/a2' }] } }));
    const links = wrapper.findAll('[data-test="attachment-link"]');
    expect(links.map((l) => [l.text(), l.attributes('href')])).toEqual([
      ['走访记录.docx', 'http://files.test/files/u/a1'],
      ['名单.xlsx', 'http://files.test/files/u/a2'],
    ]);
    await links[1]!.trigger('click');
    await flush();
    expect(sh.confirms[0]!.options).toEqual({ title: '下载', message: '名单.xlsx', buttons: ['否', '是'] });
    sh.confirms[0]!.answer(1);
    await flush();
    expect(sh.downloadCalls.map((d) => [d.url, d.options.timeout])).toEqual([['http://files.test/files/u/a2', 100000]]);
    // Called outside a component, pictureUrls still uses the file root of this test's host.
    expect(pictureUrls([{ path: 'files/u/p1' }])).toEqual(['http://files.test/files/u/p1']);
  });

  it('a read-only grid previews and offers neither the add tile nor removal', async () => {
    ({ wrapper } = mountScreen(PictureGrid, { host: sh, props: { urls: ['http://qinglan.test/files/p1', 'http://qinglan.test/files/p2'] } }));
    expect(wrapper.find('[data-test="add-picture"]').exists()).toBe(false);
    const t = wrapper.findAll('[data-test="thumb"]')[0]!;
    await t.trigger('touchstart', TOUCH);
    // Well past 500 ms, yet nothing is asked, because the grid was mounted without removable.
    vi.advanceTimersByTime(800);
    await t.trigger('touchend');
    await flush();
    expect(sh.confirms).toHaveLength(0);
    await t.trigger('touchstart', TOUCH);
    await t.trigger('touchend');
    await flush();
    expect(wrapper.findComponent({ name: 'van-image-preview' }).props()).toMatchObject({ show: true, startPosition: 0 });
  });
});
