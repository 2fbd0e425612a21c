// The first load shared by the meeting detail screens: the meeting of `taskId`, attachments as a list.
import { ref } from 'vue';
import { useWindow } from '@/host/index.ts';
import { DETAIL_TIMEOUT, useCatalogue } from '@/common/catalogue.ts';
import { useFirstLoad } from '@/common/frame/firstLoad.ts';
import { useOpenWebView } from '@/common/openWebView.ts';
import { serverHttp } from '@/common/session/session.ts';
import type { MeetingRecord } from '@qinglan/contract/replies/meetings';
import { DETAIL_PARTICIPANTS, showDetail, type MeetingShown } from './meetings.ts';

export function useMeetingDetail() {
  const win = useWindow();
  const catalogue = useCatalogue();
  const openWebView = useOpenWebView();
  const meetId = String(win.params.taskId ?? '');
  const viewId = typeof win.params.viewId === 'string' ? win.params.viewId : '';
  const meeting = ref<MeetingShown | null>(null);
  const load = useFirstLoad(
    (timeout) => serverHttp().post(catalogue.meetingDetail, { meetId }, { timeout }),
    (data: MeetingRecord | undefined) => {
      meeting.value = showDetail(data);
    },
    { timeout: DETAIL_TIMEOUT },
  );
  /** Opens a list of this meeting (participants, readers) with this window to come back to. */
  const openList = (target: string = DETAIL_PARTICIPANTS) => openWebView(target, { taskId: meetId, viewId: win.id });
  return { win, catalogue, meetId, viewId, meeting, load, openList };
}
