// Addresses of the personal services (check-ins, political birthdays, points) on the work server,
// built like the catalogue's: ServerBaseUrl + relative path + user id + "/tokenCode".
import { host } from '@/host/index.ts';

export const PERSONAL_PATHS = {
  signMonth: 'api/v1/personal/signMonth/',
  signToday: 'api/v1/personal/signToday/',
  birthdayList: 'api/v1/personal/birthdayList/',
  birthdayDetail: 'api/v1/personal/birthdayDetail/',
  myBirthday: 'api/v1/personal/myBirthday/',
  greet: 'api/v1/personal/greet/',
  pointsRank: 'api/v1/personal/pointsRank/',
} as const;

export function personalAddress(name: keyof typeof PERSONAL_PATHS): string {
  const h = host();
  const id = h.session.get('user_id') || 'null';
  return h.settings().serverBaseUrl + PERSONAL_PATHS[name] + id + '/tokenCode';
}
