// The invitee lists of one meeting on tabs, each tab with the count its last accepted first page
// gave. Used by the attendance and the reader lists.
import { reactive } from 'vue';
import { useWindow, type FormValues } from '@/host/index.ts';
import { useTabPagedList } from '@/common/lists/pagedList.ts';
import { isOk, readEnvelope } from '@/common/protocol.ts';
import { useSimulateLoading } from '@/common/frame/simulateLoading.ts';
import { serverHttp } from '@/common/session/session.ts';
import type { MeetingParticipant } from '@qinglan/contract/replies/meetings';

export interface ParticipantTab {
  key: string;
  label: string;
  /** The tab's own filter (`state` or `readFlag`). */
  filter: FormValues;
}

export function useParticipantTabs(url: string, defs: readonly ParticipantTab[]) {
  const win = useWindow();
  const meetId = String(win.params.taskId ?? '');
  const loading = useSimulateLoading();
  const paged = useTabPagedList<MeetingParticipant>({ onFirstTabLoaded: () => loading.finish() });
  const counts = reactive<Record<string, number>>({});
  for (const d of defs) {
    counts[d.key] = 0;
    paged.addTab(d.key, d.label, async (req) => {
      const res = await serverHttp().post(url, { page: req.page, limit: req.limit, ...d.filter, meetId }, { timeout: req.timeout });
      const env = readEnvelope(res);
      if (req.page === 1 && isOk(env)) counts[d.key] = env.count ?? 0;
      return res;
    });
  }
  for (const d of defs) void paged.loadFirst(d.key);
  return { meetId, loading, paged, counts };
}
