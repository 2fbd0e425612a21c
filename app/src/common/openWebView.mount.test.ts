/*
 * Checks how a link becomes an opened screen. Its target is resolved against the location of the
 * page that holds it, targets that name no screen are refused, and the rest reach the host with an
 * id and parameters. The first two tables call plain functions; the later tests mount a small
 * component, because the hook works from the window around it, and read the result from the host's
 * `opened` list.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { isScreenTarget, resolveLocation, useOpenWebView } from './openWebView.ts';
import { createScriptedHost, mountScreen } from '@/host/testing.ts';

describe('link targets', () => {
  // Targets resolve like relative links: from main/index.html, `../` leaves main/, so the path
  // goes on at gather/. Query and hash are dropped, and an address on another host gives no
  // location.
  it.each([
    ['main/index.html', '../gather/announcement/announcement.html', 'gather/announcement/announcement.html'],
    ['gather/announcement/announcement.html', '../articleDetail/articleDetail.html', 'gather/articleDetail/articleDetail.html'],
    ['main/login.html', 'index.html', 'main/index.html'],
    ['main/index.html', '../gather/articleDetail/articleDetail.html?x=1#top', 'gather/articleDetail/articleDetail.html'],
    ['main/index.html', 'http://elsewhere.test/gather/a/a.html', ''],
  ])('from %s, %s is %s', (from, target, location) => expect(resolveLocation(from, target)).toBe(location));

  // The script scheme is refused in any mix of upper and lower case.
  it.each([
    ['', false],
    ['#', false],
    ['javascript:;', false],
    ['JavaScript:void(0)', false],
    [null, false],
    ['../articleDetail/articleDetail.html', true],
  ])('isScreenTarget(%j) = %s', (t, yes) => expect(isScreenTarget(t)).toBe(yes));
});

describe('useOpenWebView', () => {
  const Opener = defineComponent({
    props: { target: { type: String, required: true }, wid: { type: String, default: undefined } },
    setup(props, { expose }) {
      // The hook runs during setup; the function it returns is exposed so that a test can call it
      // later, as a tap would.
      const open = useOpenWebView();
      expose({ go: (params?: Record<string, unknown>) => open(props.target, params, props.wid) });
      return () => h('div');
    },
  });

  it('opens the same screen under the id each opener wrote', () => {
    const host = createScriptedHost();
    const fromMain = mountScreen(Opener, { host, location: 'main/index.html', id: 'index.html', props: { target: '../gather/articleDetail/articleDetail.html' } });
    const fromList = mountScreen(Opener, { host, location: 'gather/currentAffairs/currentAffairs.html', props: { target: '../articleDetail/articleDetail.html' } });
    // Parameters without a value are left out: of these four only `newsId` and `viewId` arrive.
    (fromMain.wrapper.vm as unknown as { go(p: object): boolean }).go({ newsId: '3', updateFn: '', viewId: 'index.html', taskId: undefined });
    (fromList.wrapper.vm as unknown as { go(): boolean }).go();
    // Both links lead to one location, but the window id is the target as written, so the two ids
    // differ.
    expect(host.opened).toEqual([
      { location: 'gather/articleDetail/articleDetail.html', id: '../gather/articleDetail/articleDetail.html', options: { params: { newsId: '3', viewId: 'index.html' }, backGesture: true } },
      { location: 'gather/articleDetail/articleDetail.html', id: '../articleDetail/articleDetail.html', options: { params: {}, backGesture: true } },
    ]);
  });

  // A well-formed target still opens nothing when no such screen exists, and the call returns
  // false. A given `wid` takes the place of the target as window id.
  it.each([
    ['#', undefined, []],
    ['../nowhere/nowhere.html', undefined, []],
    ['../articleDetail/articleDetail.html', 'detail-1', ['detail-1']],
  ])('target %s with data-wid %s opens %j', (target, wid, ids) => {
    const host = createScriptedHost();
    const { wrapper } = mountScreen(Opener, { host, location: 'gather/announcement/announcement.html', props: { target, wid } });
    const opened = (wrapper.vm as unknown as { go(): boolean }).go();
    expect(opened).toBe(ids.length > 0);
    expect(host.opened.map((o) => o.id)).toEqual(ids);
  });
});
