/*
 * Checks how view files become screen locations and how a catalogue answers for them. The path
 * rule is tried alone, then on the app's real folders, then on a small catalogue built by hand.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { catalogueOf, locationOfView, screens } from './screens.ts';

describe('screen catalogue', () => {
  it.each([
    ['./main/login/login.vue', 'main/login.html'],
    ['./main/index/index.vue', 'main/index.html'],
    ['./gather/announcement/announcement.vue', 'gather/announcement/announcement.html'],
    ['./gather/myTaskDetail/myTaskDetail.vue', 'gather/myTaskDetail/myTaskDetail.html'],
    // parts of a screen, not screens
    ['./main/login/LoginEmblem.vue', null],
    ['./gather/articleChannel/ArticleChannel.vue', null],
    ['./common/ScreenHeader.vue', null],
    ['./gather/a/b/b.vue', null],
  ])('%s is at %s', (file, location) => {
    // A view counts when its file is named exactly as its folder. Under `main` the folder drops
    // out, so main/login/login.vue gives main/login.html, while under `gather` it stays.
    // ArticleChannel.vue fails by its capital letter, b.vue by lying one folder too deep.
    expect(locationOfView(file)).toBe(location);
  });

  it('lists every screen folder of the app, the channel screens that share one view included', () => {
    expect(screens.locations()).toEqual(expect.arrayContaining([
      'main/login.html',
      'main/index.html',
      'gather/announcement/announcement.html',
      'gather/announcementDetail/announcementDetail.html',
      'gather/unitPartyBuilding/unitPartyBuilding.html',
      'gather/currentAffairs/currentAffairs.html',
      'gather/partyActivities/partyActivities.html',
      'gather/articleDetail/articleDetail.html',
      'gather/organizationDetail/organizationDetail.html',
      'gather/changeTermRemind/changeTermRemind.html',
    ]));
    // The folder of the shared view is no screen itself; the channels using it have their own
    // locations.
    expect(screens.has('gather/articleChannel/articleChannel.html')).toBe(false);
    expect(screens.has('gather/articleChannel/ArticleChannel.html')).toBe(false);
  });

  it('a new folder is a new screen; a location without a folder loads nothing', async () => {
    const View = defineComponent({ render: () => null });
    // The loader returns a module, as a dynamic import does, and `load` must hand back its
    // `default`.
    const catalogue = catalogueOf({ './gather/newScreen/newScreen.vue': async () => ({ default: View }) });
    expect(catalogue.has('gather/newScreen/newScreen.html')).toBe(true);
    expect(await catalogue.load('gather/newScreen/newScreen.html')).toBe(View);
    await expect(catalogue.load('gather/other/other.html')).rejects.toThrow();
  });
});
