// Location of a screen's page -> the lazily loaded screen (one chunk per screen). A push payload
// or a link only ever opens a location listed here.
import type { Component } from 'vue';

type ScreenLoader = () => Promise<{ default: Component }>;

export const screens: Record<string, ScreenLoader> = {
  'main/login.html': () => import('./main/login/login.vue'),
  'main/index.html': () => import('./main/index/index.vue'),
  'main/reg.html': () => import('./main/reg/reg.vue'),
  'gather/announcement/announcement.html': () => import('./gather/announcement/announcement.vue'),
  'gather/announcementDetail/announcementDetail.html': () => import('./gather/announcementDetail/announcementDetail.vue'),
  'gather/unitPartyBuilding/unitPartyBuilding.html': () => import('./gather/unitPartyBuilding/unitPartyBuilding.vue'),
  'gather/currentAffairs/currentAffairs.html': () => import('./gather/currentAffairs/currentAffairs.vue'),
  'gather/partyActivities/partyActivities.html': () => import('./gather/partyActivities/partyActivities.vue'),
  'gather/articleDetail/articleDetail.html': () => import('./gather/articleDetail/articleDetail.vue'),
  'gather/organizationDetail/organizationDetail.html': () => import('./gather/organizationDetail/organizationDetail.vue'),
  'gather/changeTermRemind/changeTermRemind.html': () => import('./gather/changeTermRemind/changeTermRemind.vue'),
};

export function hasScreen(location: string): boolean {
  return Object.prototype.hasOwnProperty.call(screens, location);
}
