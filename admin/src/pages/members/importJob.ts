// What the import dialog shows of a plan and of the job that writes it, and when it may close.
import type { ImportJob, ImportPlan } from '@qinglan/contract/replies/console';

/** How often a running job is asked for its progress. */
export const POLL_MS = 1000;

export type ImportPhase = 'choose' | 'preview' | 'running' | 'result' | 'ended';

/** The job comes first: a running or finished job is shown whatever file is chosen. */
export function importPhase(job: ImportJob | null, plan: ImportPlan | null): ImportPhase {
  if (job) return job.state === 'running' ? 'running' : job.state === 'done' ? 'result' : 'ended';
  return plan ? 'preview' : 'choose';
}

/** A plan that may be confirmed: nothing refused, something to write. */
export function canConfirm(plan: ImportPlan | null): boolean {
  return !!plan && plan.refused.length === 0 && plan.added.length + plan.changed.length > 0;
}

/** Whole per cent of rows done; 100 only once everything is written. */
export function progressPercent(job: ImportJob): number {
  if (job.state === 'done') return 100;
  if (job.total <= 0) return 0;
  return Math.min(99, Math.floor((job.done / job.total) * 100));
}

/**
 * While the dialog holds a preview, a running job or first passwords still on the server, only its
 * own buttons close it: a click beside it or Esc would lose the preview or hide the passwords.
 */
export function closesOnlyByButtons(phase: ImportPhase, job: ImportJob | null): boolean {
  return phase === 'preview' || phase === 'running' || (phase === 'result' && job?.passwords === 'held');
}

/** What the result says about the first passwords of the new accounts. */
export function passwordsNote(job: ImportJob): { type: 'warning' | 'success' | 'error' | 'info'; text: string } | null {
  switch (job.passwords) {
    case 'held':
      return { type: 'warning', text: `${job.passwordCount} 个新账号的初始密码保存在服务器上，只能下载一次，下载后服务器不再保留。请下载后交给本人。` };
    case 'taken':
      return { type: 'success', text: '初始密码已下载，服务器不再保留。' };
    case 'dropped':
      return { type: 'info', text: '初始密码已放弃，新账号需要重置密码。' };
    case 'lost':
      return { type: 'error', text: `服务器重启过，${job.passwordCount} 个新账号的初始密码已丢失，请为这些账号重置密码。` };
    default:
      return null;
  }
}
