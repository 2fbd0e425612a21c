// What may be done with a task share in each of its codes, and the code it moves to.
// Codes 0 and 1 are never moved in storage when the start time comes: they are read through
// effectiveItemStatus, so every rule here takes the effective code.

/** Issued items are 0 until the task's start time, then 1; every other code is kept as stored. */
export function effectiveItemStatus(stored: number, taskStartTime: number, now: number): number {
  if (stored === 0 || stored === 1) return now < taskStartTime ? 0 : 1;
  return stored;
}

export const ShareCode = {
  /** Issued, start time not yet reached. */
  issued: 0,
  /** Issued, may be started. */
  ready: 1,
  cancelled: 2,
  started: 3,
  inHand: 4,
  /** Handed in and passed, waiting for a score. */
  passed: 5,
  scored: 6,
  /** Rejected or returned: in the holder's hands again. */
  rejected: 7,
  /** Handed in, waiting for review. */
  handedIn: 8,
} as const;

/**
 * The holder's actions (start, progress, complete, transfer), the return of a share to its holder,
 * and the creator's (pass, reject, evaluate, urge, cancel).
 */
export type ShareAction =
  | 'start'
  | 'progress'
  | 'complete'
  | 'transfer'
  | 'return'
  | 'pass'
  | 'reject'
  | 'evaluate'
  | 'urge'
  | 'cancel';

export const SHARE_ACTIONS: readonly ShareAction[] = [
  'start',
  'progress',
  'complete',
  'transfer',
  'return',
  'pass',
  'reject',
  'evaluate',
  'urge',
  'cancel',
];

/** Why an action is refused: the start time has not come, the task forbids transfer, or the code does not allow it. */
export type ShareRefusal = 'notYetStarted' | 'transferNotAllowed' | 'wrongCode';

export type ShareStep = { ok: true; to: number } | { ok: false; refusal: ShareRefusal };

const { issued, ready, cancelled, started, inHand, passed, scored, rejected, handedIn } = ShareCode;

/** For each action: from which codes it is allowed, and the code each of them moves to. */
const MOVES: Record<ShareAction, ReadonlyMap<number, number>> = {
  start: new Map([[ready, started]]),
  // Progress is reported on a share in hand and keeps its code.
  progress: new Map([
    [started, started],
    [inHand, inHand],
    [rejected, rejected],
  ]),
  // Handing in again while waiting for review replaces what was handed in.
  complete: new Map([
    [started, handedIn],
    [inHand, handedIn],
    [rejected, handedIn],
    [handedIn, handedIn],
  ]),
  // The holder's own share keeps its code (and is marked handed on); the transferee gets a new issued share.
  transfer: new Map([
    [issued, issued],
    [ready, ready],
  ]),
  return: new Map([
    [started, rejected],
    [inHand, rejected],
    [handedIn, rejected],
  ]),
  pass: new Map([[handedIn, passed]]),
  reject: new Map([[handedIn, rejected]]),
  // A score may be changed later.
  evaluate: new Map([
    [passed, scored],
    [scored, scored],
  ]),
  urge: new Map([
    [ready, ready],
    [started, started],
    [rejected, rejected],
  ]),
  cancel: new Map([0, 1, 3, 4, 5, 6, 7, 8].map((c) => [c, cancelled] as const)),
};

export interface ShareStepOptions {
  /** The task's allowToTurn (1 or 0); transfer is refused unless it is 1. */
  allowToTurn?: number | boolean;
}

/** The step an action makes from an effective share code. */
export function shareStep(action: ShareAction, code: number, options: ShareStepOptions = {}): ShareStep {
  if (action === 'start' && code === issued) return { ok: false, refusal: 'notYetStarted' };
  const to = MOVES[action].get(code);
  if (to === undefined) return { ok: false, refusal: 'wrongCode' };
  if (action === 'transfer' && Number(options.allowToTurn ?? 0) !== 1) return { ok: false, refusal: 'transferNotAllowed' };
  return { ok: true, to };
}

/** The step an action makes from a stored share code of a task, at `now`. */
export function shareStepAt(
  action: ShareAction,
  storedCode: number,
  task: { start_time: number; allow_to_turn: number },
  now: number,
): ShareStep {
  return shareStep(action, effectiveItemStatus(storedCode, task.start_time, now), { allowToTurn: task.allow_to_turn });
}

/** The stored code of a new share (at creation or transfer): 0 before the task's start time, 1 from it. */
export function issuedCode(taskStartTime: number, now: number): number {
  return now < taskStartTime ? issued : ready;
}
