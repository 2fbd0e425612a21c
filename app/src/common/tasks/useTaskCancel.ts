// "取消任务" of the creator's and the follower's detail: asked first, sent once, and the record
// shows itself cancelled once the server took it; a refusal lets it be tried again.
import { host } from '@/host/index.ts';
import { SHORT_TIMEOUT, useCatalogue } from '@/common/catalogue.ts';
import { serverHttp } from '@/common/session/session.ts';
import { useSubmit, type Submit } from '@/common/submit.ts';

export const CANCEL_CONFIRM = { title: '取消任务', message: '确定取消该任务吗？取消后所有未完成的承办将一并取消。', buttons: ['否', '是'] };
/** Index of "是" in CANCEL_CONFIRM. */
export const CANCEL_YES = 1;
export const CANCEL_OK = '取消成功！';
export const CANCEL_REFUSED = '取消失败，请重新再取消！';

/**
 * The cancel of task `taskId`; `cancelled` runs once the server took it. A screen with other
 * operations passes its own `submit`, so a cancel never runs beside one of them.
 */
export function useTaskCancel(taskId: string, cancelled: () => void, submit: Submit = useSubmit()): () => Promise<void> {
  const http = serverHttp();
  const catalogue = useCatalogue();
  let cancelling = false;
  return async function cancel() {
    const choice = await host().dialogs.confirm(CANCEL_CONFIRM);
    if (choice !== CANCEL_YES || cancelling) return;
    cancelling = true;
    const outcome = await submit.run({
      send: ({ timeout }) => http.post(catalogue.cancelTask, { taskId }, { timeout }),
      timeout: SHORT_TIMEOUT,
      success: CANCEL_OK,
      refused: CANCEL_REFUSED,
    });
    if (outcome.kind === 'ok') cancelled();
    else cancelling = false;
  };
}
