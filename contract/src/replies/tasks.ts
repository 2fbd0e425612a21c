// Replies of the tasks endpoints: task notices, the holder's shares and actions, the creator's
// details, lists, log, readers, evaluation and the ranking.
import { Done, Envelope, json, LoginReply, Nullable, Obj, Page, Refused, Type, type ReplyTable, type Static } from '../schema.ts';

/** Epoch milliseconds. */
const Millis = Type.Integer({ description: 'epoch milliseconds' });
/** A share's code, 0 to 8, as every view shows it (0/1 follow the start time, 2 once the task is cancelled). */
const ShareCode = Type.Integer({ description: 'share code 0 to 8' });
/** A task's own code: 0 not started, 1 running, 2 cancelled, 4 late, 6 finished. */
const TaskCode = Type.Integer({ description: 'task code: 0 not started, 1 running, 2 cancelled, 4 late, 6 finished' });
/**
 * The values are strings, and "0" is truthy in JavaScript, so a flag must be compared with "1" and
 * not tested directly. The allowToTurn field is the number 1 or 0 and does not use this schema.
 */
const Flag = Type.Union([Type.Literal('1'), Type.Literal('0')], { description: '"1" on, "0" off' });
/**
 * The range stands only in the description; the schema itself checks for a whole number. A mean
 * has to be made whole before it is sent: shares at 33, 33 and 35 average 33.67, which does not
 * fit.
 */
const Percent = Type.Integer({ description: 'per cent done, 0 to 100' });
/**
 * There is no star value for "not scored": rows that may lack a score wrap this in Nullable, while
 * RankItem uses it bare because its shares are scored.
 */
const Star = Type.Integer({ description: 'score, 1 to 5 stars' });
/**
 * This is JSON text inside a JSON reply, so it needs a parse of its own, after a test for null.
 * The keys are name and path, not the filePath and originalFilename of NewsFile, so one reader
 * does not fit both.
 */
const AttachmentsText = Nullable(Type.String({ description: 'JSON text of [{name, path}], paths relative to the file root' }));
/**
 * The entries carry no name, only a path, so a picture has no file name to show other than what
 * its path gives.
 */
const PicturesText = Nullable(Type.String({ description: 'JSON text of [{path}], paths relative to the file root' }));

// ---- Task notices -------------------------------------------------------------------------------

export const TaskNotice = Obj(
  {
    id: Type.Integer(),
    discernId: Type.Integer({ description: 'the share (task item) the notice is about' }),
    taskId: Nullable(Type.Integer()),
    status: Type.Union([Type.Literal('UNREAD'), Type.Literal('READ')]),
    title: Type.String(),
    content: Type.String(),
    createDate: Millis,
  },
  { description: 'a task notice of the signed-in user' },
);
/**
 * A notice always leads to a share through discernId, but taskId may be null, so code that opens
 * the task from a notice needs a case for that. The status is a word here, neither a Flag nor a
 * boolean.
 */
export type TaskNotice = Static<typeof TaskNotice>;

// ---- The holder's side --------------------------------------------------------------------------

export const TaskItemSummary = Obj(
  {
    id: Type.Integer({ description: 'the share (task item) id' }),
    taskId: Type.Integer(),
    taskName: Type.String(),
    content: Type.String(),
    status: ShareCode,
    startTime: Millis,
    endTime: Millis,
    statusDesc: Type.String({ description: 'the words for the code, its late words past the deadline' }),
    payAttentionFlag: Flag,
  },
  { description: "a row of the holder's share lists (my tasks, overdue tasks)" },
);
/**
 * The id is the share's and the task's own id is taskId; swapping them addresses another record.
 * One code can come with different words before and after the deadline, so decisions belong on
 * status, and statusDesc is only for display.
 */
export type TaskItemSummary = Static<typeof TaskItemSummary>;

/**
 * An entry stands for a share's latest report, so a share that reported 20, 50 and 80 shows 80
 * here; the earlier steps are found in the operation log that id leads to.
 */
export const ProgressEntry = Obj(
  {
    id: Type.Integer({ description: 'the share whose operation log the entry leads to' }),
    userName: Type.String(),
    updateProgressTime: Millis,
    progress: Percent,
    updateRemark: Nullable(Type.String()),
    attachments: AttachmentsText,
  },
  { description: 'the latest progress report of one share' },
);
export type ProgressEntry = Static<typeof ProgressEntry>;

/** The task's own fields, as every detail carries them. */
const taskFields = {
  id: Type.Integer({ description: 'the task id' }),
  name: Type.String(),
  content: Type.String(),
  createUserName: Type.String(),
  carbonCopyersName: Type.String({ description: 'the copy recipients\' names joined by "、"' }),
  startTime: Millis,
  endTime: Millis,
  startTimeString: Type.String({ description: 'yyyy-MM-dd HH:mm in Shanghai' }),
  endTimeString: Type.String({ description: 'yyyy-MM-dd HH:mm in Shanghai' }),
  pictures: PicturesText,
  attachments: AttachmentsText,
  formTempletName: Nullable(Type.String()),
  allowToTurn: Type.Integer({ description: '1 the shares may be transferred, 0 not (a number, unlike the other flags)' }),
  urgencyDegree: Type.Integer({ description: '0 一般, 1 紧急, 2 特急' }),
};

// The holder's detail names its share right after the task id.
const { id: _taskId, ...taskFieldsButId } = taskFields;

/**
 * The status uses the task's codes, not the share codes, and progress is the mean of the shares:
 * 100, 50 and 0 give 50. The three whole-task details below spread WorkTask.properties, so a field
 * added here or in taskFields appears in all of them.
 */
export const WorkTask = Obj(
  { ...taskFields, status: TaskCode, statusDesc: Type.String(), progress: Percent },
  { description: "a task's own fields with its task-level state and mean progress" },
);
export type WorkTask = Static<typeof WorkTask>;

/**
 * The row carries the stars but no evaluateRemark, in keeping with the rule noted at
 * EvaluationEntry: this list shows other holders' shares too, and a remark is for the creator and
 * the share's own holder.
 */
export const HolderTaskItem = Obj(
  {
    id: Type.Integer(),
    status: ShareCode,
    statusDesc: Type.String(),
    progress: Percent,
    userName: Type.String(),
    readFlag: Type.Boolean(),
    updateRemark: Nullable(Type.String()),
    attachments: AttachmentsText,
    evaluateStar: Nullable(Star),
  },
  { description: "a share of the task as the holder's detail lists it (handed-on shares too)" },
);
export type HolderTaskItem = Static<typeof HolderTaskItem>;

/**
 * Built from taskFields and not from WorkTask, because status and progress are the share's: a
 * holder at 40 beside another at 80 sees 40 here, while the task-level mean is 60. The id is taken
 * out of the spread so that it is declared once, ahead of taskItemId. The readFlag literal admits
 * no false, so the share must be marked read before the reply is made. The reminder days are text
 * and need converting before any arithmetic.
 */
export const MyTaskDetail = Obj(
  {
    id: taskFields.id,
    taskItemId: Type.Integer({ description: "the holder's own share" }),
    ...taskFieldsButId,
    remind: Flag,
    imminentExpiryRemid: Flag,
    imminentExpiryRemidDays: Type.String({ description: 'days before the deadline, as digits' }),
    expiryRemid: Flag,
    status: ShareCode,
    statusDesc: Type.String(),
    progress: Percent,
    payAttentionFlag: Flag,
    readFlag: Type.Literal(true, { description: 'opening the detail marks the share read' }),
    updateRemark: Nullable(Type.String()),
    evaluateStar: Nullable(Star),
    newProgressUserList: Type.Array(ProgressEntry),
    takeOrTurnUserList: Type.Array(HolderTaskItem),
  },
  { description: "the holder's detail: the task joined with the holder's own share (status and progress are the share's)" },
);
export type MyTaskDetail = Static<typeof MyTaskDetail>;

// ---- The creator's side -------------------------------------------------------------------------

export const CreatorTaskItem = Obj(
  {
    id: Type.Integer(),
    status: ShareCode,
    statusDesc: Type.String(),
    progress: Percent,
    userName: Type.String(),
    deptName: Type.String({ description: '"" when the holder has no department' }),
    readFlag: Type.Boolean(),
    updateRemark: Nullable(Type.String()),
    attachments: AttachmentsText,
    evaluateStar: Nullable(Star),
    evaluateRemark: Nullable(Type.String()),
  },
  { description: "a held share as the task's creator sees it" },
);
/**
 * The widest of the four share rows, and the only one with deptName and evaluateRemark. It goes
 * into the creator's detail and is also the row of getTakeOrTurnUserList.
 */
export type CreatorTaskItem = Static<typeof CreatorTaskItem>;

/**
 * What is absent here is a rule about who may see what. Adding a remark, file or score field would
 * promise it to copy recipients and to other holders, so such fields belong in CreatorTaskItem.
 */
export const CopiedTaskItem = Obj(
  {
    id: Type.Integer(),
    status: ShareCode,
    statusDesc: Type.String(),
    progress: Percent,
    userName: Type.String(),
    readFlag: Type.Boolean(),
  },
  { description: 'a held share as a copy recipient or another holder sees it: no remarks, files or scores' },
);
export type CopiedTaskItem = Static<typeof CopiedTaskItem>;

/**
 * Compared with CopiedTaskItem this adds the stars; the holder's remark and files are left out.
 * Handed-on shares are listed too, so the number of rows can exceed the number of current holders.
 */
export const FollowedTaskItem = Obj(
  {
    id: Type.Integer(),
    status: ShareCode,
    statusDesc: Type.String(),
    progress: Percent,
    userName: Type.String(),
    readFlag: Type.Boolean(),
    evaluateStar: Nullable(Star),
  },
  { description: 'a share of the transferred-task detail, handed on or held' },
);
export type FollowedTaskItem = Static<typeof FollowedTaskItem>;

/** Any share row of a task detail. */
export type TaskItem = HolderTaskItem | CreatorTaskItem | CopiedTaskItem | FollowedTaskItem;

/**
 * The counts overlap and do not add up to the total. With five shares, one running, one waiting
 * for review, one rejected, one passed and one scored, commitNum is 3, passNum 2, backNum 1 and
 * evaluateNum 1. Hence evaluateNum is at most passNum, and passNum at most commitNum.
 */
export const SentTaskDetail = Obj(
  {
    ...WorkTask.properties,
    totalUserNum: Type.Integer(),
    readUserNum: Type.Integer(),
    commitNum: Type.Integer({ description: 'handed in, passed or scored' }),
    passNum: Type.Integer({ description: 'passed or scored' }),
    backNum: Type.Integer({ description: 'rejected' }),
    evaluateNum: Type.Integer({ description: 'scored' }),
    takeOrTurnUserList: Type.Array(CreatorTaskItem),
  },
  { description: "the sent task's detail for its creator: every held share in full and the counts of the filter tabs" },
);
export type SentTaskDetail = Static<typeof SentTaskDetail>;

/**
 * getSendDetail answers with this or with SentTaskDetail, and no field names the variant. The
 * counts are what tells them apart: totalUserNum is present only in the creator's version, and
 * there the rows are CreatorTaskItem.
 */
export const CopiedTaskDetail = Obj(
  { ...WorkTask.properties, takeOrTurnUserList: Type.Array(CopiedTaskItem) },
  { description: "the sent task's detail for a copy recipient or a holder" },
);
export type CopiedTaskDetail = Static<typeof CopiedTaskDetail>;

/**
 * The creator's id is given besides createUserName so that a client can compare it with the
 * signed-in user before offering to cancel; names can coincide. The getDetail endpoints of both
 * turnTask and createTask answer with this shape.
 */
export const FollowedTaskDetail = Obj(
  {
    ...WorkTask.properties,
    createUserId: Type.Integer({ description: "the task's creator, who alone may cancel it" }),
    takeOrTurnUserList: Type.Array(FollowedTaskItem),
    newProgressUserList: Type.Array(ProgressEntry),
  },
  { description: 'the transferred-task detail: every share, handed on or held, and the latest progress' },
);
export type FollowedTaskDetail = Static<typeof FollowedTaskDetail>;

/**
 * Here id is the task's own and status a task code, unlike TaskItemSummary, whose id is a share's.
 * Code shared by the two kinds of list has to keep them apart.
 */
export const TaskListRow = Obj(
  {
    id: Type.Integer(),
    name: Type.String(),
    status: TaskCode,
    statusDesc: Type.String(),
    createUserName: Type.String(),
    startTime: Millis,
    endTime: Millis,
    progress: Percent,
  },
  { description: 'a row of the lists of whole tasks (sent, related, copied, summary)' },
);
export type TaskListRow = Static<typeof TaskListRow>;

/**
 * Despite its name, status is neither a share code nor a task code: 2 means a transfer here but a
 * cancelled task in TaskCode, so the words for those codes must not be applied to it.
 */
export const TaskLogEntry = Obj(
  {
    id: Type.Integer(),
    status: Type.Integer({ description: 'kind: 1 publish, 2 transfer, 3 start, 4 update, 5 return, 6 complete' }),
    userName: Type.String(),
    createTime: Millis,
    remark: Nullable(Type.String()),
  },
  { description: "an entry of a share's operation log" },
);
export type TaskLogEntry = Static<typeof TaskLogEntry>;

/**
 * The row does not tell whether the holder opened the task. The caller has to remember which of
 * the two lists it asked for.
 */
export const TaskReader = Obj(
  { id: Type.Integer({ description: 'the share id' }), deptName: Type.String(), userName: Type.String() },
  { description: 'a holder who has, or has not, opened the task' },
);
export type TaskReader = Static<typeof TaskReader>;

/**
 * Both lists of EvaluationList use this row, so the score is nullable: a share that passed but is
 * not yet scored has no stars.
 */
export const EvaluationEntry = Obj(
  {
    id: Type.Integer(),
    status: ShareCode,
    statusDesc: Type.String(),
    userName: Type.String(),
    evaluateStar: Nullable(Star),
    evaluateRemark: Nullable(Type.String({ description: "shown to the creator and the share's own holder only" })),
  },
  { description: 'a share of the evaluation form' },
);
export type EvaluationEntry = Static<typeof EvaluationEntry>;

/**
 * Scoring moves a share from the second list to the first. Shares that are still open, waiting for
 * review or rejected belong to neither, so the two lists together can be shorter than the task's
 * list of shares.
 */
export const EvaluationList = Obj(
  {
    evaluatedTaskItemList: Type.Array(EvaluationEntry, { description: 'scored shares' }),
    unEvaluatedTaskItemList: Type.Array(EvaluationEntry, { description: 'passed shares not yet scored' }),
  },
  { description: 'the scored and the scoreable shares of a task' },
);
export type EvaluationList = Static<typeof EvaluationList>;

/**
 * The number can be lower than the number of holders addressed: of 5 urged, 2 of them reminded 30
 * seconds ago, 3 are told. A reply of 0 is therefore a valid success.
 */
const Told = Obj({ told: Type.Integer() }, { description: 'how many holders were told (one urged within the last minute is not told again)' });
/**
 * Only a count comes back, not the new scores, so a client that needs the updated lists has to
 * query them again.
 */
const Changed = Obj({ changed: Type.Integer() }, { description: 'how many scores changed' });

// ---- Ranking ------------------------------------------------------------------------------------

export const RankingRow = Obj(
  {
    id: Type.Integer({ description: "the person's user id" }),
    rank: Type.Integer(),
    userName: Type.String(),
    deptName: Type.String(),
    score: Type.Integer({ description: 'sum of the stars of the scored shares' }),
    workNum: Type.Integer({ description: 'number of scored shares' }),
    likeNum: Type.Integer(),
  },
  { description: 'a row of the ranking' },
);
/**
 * The id is a user's here, while in RankItem it is a share's. Stars of 5, 4 and 3 give score 12
 * and workNum 3; a mean is not sent and has to be worked out as 12 / 3 = 4, with a guard for
 * workNum 0.
 */
export type RankingRow = Static<typeof RankingRow>;

/**
 * The userName is whoever created the task, not the ranked person, who is named once in the
 * RankRecord around it.
 */
export const RankItem = Obj(
  {
    id: Type.Integer({ description: 'the share id' }),
    taskName: Type.String(),
    evaluateStar: Star,
    userName: Type.String({ description: "the task's creator" }),
    createTime: Millis,
  },
  { description: 'a scored share behind a ranking record' },
);
export type RankItem = Static<typeof RankItem>;

/**
 * By the definitions in RankingRow, score should equal the sum of evaluateStar over itemList and
 * workNum its length. The schema cannot check that, so code filling the record must take all three
 * from the same set of shares. The person's rank is not repeated here.
 */
export const RankRecord = Obj(
  {
    id: Type.Integer(),
    userName: Type.String(),
    deptName: Type.String(),
    score: Type.Integer(),
    workNum: Type.Integer(),
    likeNum: Type.Integer(),
    itemList: Type.Array(RankItem),
  },
  { description: "one person's ranking record with the scored shares behind it" },
);
export type RankRecord = Static<typeof RankRecord>;

/**
 * Only the new id is returned; whoever needs the task's fields asks for its detail afterwards.
 */
const CreatedTask = Obj({ id: Type.Integer() }, { description: 'the new task' });

/**
 * The paths are the contract's keys, so their spelling must stay letter for letter as clients send
 * it. getOneNotify returns an array of at most one notice: an empty array, not null, means nothing
 * is unread. The upload's data is itself JSON text in the form AttachmentsText describes, so the
 * list of files needs a parse of its own after the reply is decoded. Actions that answer Done
 * carry no new state, so a client must read the detail or list again.
 */
export const tasksReplies: ReplyTable = {
  'POST api/v1/taskNotice/message-num/': json(Envelope(Type.Integer(), { description: 'the number of unread task notices' })),
  'POST api/v1/taskNotice/getOneNotify/': json(Envelope(Type.Array(TaskNotice, { maxItems: 1 }), { description: 'the newest unread task notice, or none' })),
  'POST api/v1/taskNotice/page-expand/': json(Page(TaskNotice)),
  'POST api/v1/taskNotice/flage-read/': json(Done),
  'POST api/v1/taskIndex/expried-page/': json(Page(TaskItemSummary)),
  'POST api/v1/createTask/createWorkTask/': json(Envelope(CreatedTask)),
  'POST api/v1/createTask/fileUpload/': {
    json: LoginReply(Type.String({ description: 'JSON text of [{name, path}] of the stored files' })),
    doubleEncoded: true,
  },
  'POST api/v1/createTask/taskItemBack/': json(Done),
  'POST api/v1/myTask/page-expand/': json(Page(TaskItemSummary)),
  'POST api/v1/myTask/updatePayAttentionFlag/': json(Done),
  'POST api/v1/myTask/getDetail/': json(Envelope(MyTaskDetail)),
  'POST api/v1/myTask/startTask/': json(Done),
  'POST api/v1/myTask/updateTaskProgress/': json(Done),
  'POST api/v1/myTask/turnTask/': json(Done),
  'POST api/v1/myTask/flagTaskCompleted/': json(Done),
  'POST api/v1/myCreateTask/getSendDetail/': json(Envelope(Type.Union([SentTaskDetail, CopiedTaskDetail]))),
  'POST api/v1/myCreateTask/getTakeOrTurnUserList/': json(Envelope(Type.Array(CreatorTaskItem))),
  'POST api/v1/myCreateTask/taskOperate/': json(Envelope(Told)),
  'POST api/v1/createTask/taskItemUrgeDo/': json(Envelope(Told)),
  'POST api/v1/createTask/taskItemCancle/': json(Done),
  'POST api/v1/turnTask/getDetail/': json(Envelope(FollowedTaskDetail)),
  'POST api/v1/createTask/getDetail/': json(Envelope(FollowedTaskDetail)),
  'POST api/v1/createTask/page-expand/': json(Page(TaskListRow)),
  'POST api/v1/turnTask/page-expand/': json(Page(TaskListRow)),
  'POST api/v1/carbCopyTask/page-expand/': json(Page(TaskListRow)),
  'POST api/v1/taskCollect/page-expand/': json(Page(TaskListRow)),
  'POST api/v1/createTask/queryTaskItemLog/': json(Envelope(Type.Array(TaskLogEntry))),
  'POST api/v1/createTask/page-read-expand/': json(Page(TaskReader)),
  'POST api/v1/createTask/queryEvaluatedTaskList/': json(Envelope(EvaluationList)),
  'POST api/v1/createTask/toEvaluate/': json(Envelope(Changed)),
  'POST api/v1/taskRank/page-expand/': json(Page(RankingRow)),
  'POST api/v1/taskRank/tankDetail/': json(Envelope(RankRecord)),
  // Likes of the ranking are not kept: always refused.
  'POST api/v1/taskRank/toLike/': json(Refused),
};
