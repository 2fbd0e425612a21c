// Location of a screen's page -> the lazily loaded screen (one chunk per screen). A push payload
// or a link only ever opens a location listed here.
import type { Component } from 'vue';

type ScreenModule = { default: Component };
type ScreenLoader = () => Promise<ScreenModule>;

// Every screen view, each its own chunk. Globbed rather than imported one by one so that a
// screen still being written does not stop the others from building or testing.
const views = import.meta.glob<ScreenModule>(['./main/*/*.vue', './gather/*/*.vue']);

const files: Record<string, string> = {
  'main/login.html': './main/login/login.vue',
  'main/index.html': './main/index/index.vue',
  'main/reg.html': './main/reg/reg.vue',
  'gather/announcement/announcement.html': './gather/announcement/announcement.vue',
  'gather/announcementDetail/announcementDetail.html': './gather/announcementDetail/announcementDetail.vue',
  'gather/unitPartyBuilding/unitPartyBuilding.html': './gather/unitPartyBuilding/unitPartyBuilding.vue',
  'gather/currentAffairs/currentAffairs.html': './gather/currentAffairs/currentAffairs.vue',
  'gather/partyActivities/partyActivities.html': './gather/partyActivities/partyActivities.vue',
  'gather/articleDetail/articleDetail.html': './gather/articleDetail/articleDetail.vue',
  'gather/organizationDetail/organizationDetail.html': './gather/organizationDetail/organizationDetail.vue',
  'gather/changeTermRemind/changeTermRemind.html': './gather/changeTermRemind/changeTermRemind.vue',
};

function loader(location: string, file: string): ScreenLoader {
  return () => {
    const load = views[file];
    return load ? load() : Promise.reject(new Error(`no view for ${location}`));
  };
}

export const screens: Record<string, ScreenLoader> = Object.fromEntries(
  Object.entries(files).map(([location, file]) => [location, loader(location, file)]),
);

export function hasScreen(location: string): boolean {
  return Object.prototype.hasOwnProperty.call(files, location);
}
