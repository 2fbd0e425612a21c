// Replies of the personal endpoints: check-ins, political birthdays and greetings, points.
import { Done, Envelope, json, Nullable, Obj, Type, type ReplyTable, type Static } from '../schema.ts';

/**
 * Without leading zeros these texts do not sort by day: "2026-1-10" comes before "2026-1-5". They
 * also never equal a padded YYYY-MM-DD text for such days, so convert before comparing.
 */
export const DayKey = Type.String({ description: 'a day as "yyyy-M-d" without leading zeros, e.g. "2026-1-5"' });
export type DayKey = Static<typeof DayKey>;

/**
 * An empty text is a normal value here: the client shows its default picture then, and must not
 * build an address from it.
 */
const Avatar = Type.String({ description: 'stored path of the avatar under the file root; "" = the default' });

/**
 * time is the day of joining, not today; conTime is finished text for display, so take time for
 * any calculation.
 */
export const BirthdayEntry = Obj(
  {
    id: Type.Integer({ description: 'the member\'s user id' }),
    ImgUrl: Avatar,
    name: Type.String(),
    time: Type.String({ description: 'the joining date, YYYY-MM-DD' }),
    conTime: Type.String({ description: 'the years as the list says them, e.g. "5周年"' }),
  },
  { description: 'a member whose political birthday is today' },
);
export type BirthdayEntry = Static<typeof BirthdayEntry>;

/**
 * mtime is worked out when the reply is made and does not age: "3小时前" stays as it is until the
 * greetings are loaded again.
 */
export const Greeting = Obj(
  {
    uuid: Type.Integer({ description: 'the greeting\'s id' }),
    ImgUrl: Avatar,
    name: Type.String({ description: 'who sent it' }),
    mtime: Type.String({ description: 'how long ago, e.g. "3小时前"' }),
    message: Type.String(),
  },
  { description: 'a birthday greeting, newest first' },
);
export type Greeting = Static<typeof Greeting>;

/**
 * Serves both a member's page seen by others and the signed-in member's own, so a change here
 * affects the two endpoints.
 */
export const BirthdayPerson = Obj(
  {
    id: Type.Integer(),
    ImgUrl: Avatar,
    name: Type.String(),
    time: Type.String({ description: 'the joining date, YYYY-MM-DD' }),
    detail: Type.String({ description: 'the member\'s department; "" when none' }),
    messNum: Type.Integer({ description: 'the number of greetings' }),
    greetings: Type.Array(Greeting),
  },
  { description: 'a member\'s birthday page with the greetings received' },
);
export type BirthdayPerson = Static<typeof BirthdayPerson>;

/**
 * Convert integral to a number before comparing, because as text "9" comes after "10".
 * MonthRankRow gives its points as an integer instead.
 */
export const RankEntry = Obj(
  {
    name: Type.String({ description: 'the member or the department' }),
    integral: Type.String({ description: 'the points, as a text of digits' }),
  },
  { description: 'a row of the points ranking, highest first' },
);
export type RankEntry = Static<typeof RankEntry>;

/**
 * With points 30, 20, 20 the last two both hold place 2, so a place is neither unique nor a row's
 * position in the list.
 */
const Place = Nullable(Type.Integer({ description: 'the place, equal points sharing one; null = not ranked (no points)' }));
/**
 * Counted upwards: from place 5 to place 3 is 2, from 3 to 5 is -2. 0 means an unchanged place and
 * differs from null.
 */
const Rise = Nullable(Type.Integer({ description: 'places gained since last month (negative: lost); null when not ranked in either month' }));

/**
 * The deadline decides the month, not the day of scoring: a share due last month but scored now
 * adds nothing to this month. Member and department ids may coincide, so keep the two lists apart.
 */
export const MonthRankRow = Obj(
  {
    id: Type.Integer({ description: 'the member\'s user id, or the department\'s id' }),
    place: Type.Integer(),
    name: Type.String(),
    points: Type.Integer({ description: 'stars of the scored shares whose deadline falls in the month' }),
  },
  { description: 'a ranked member or department, highest first' },
);
export type MonthRankRow = Static<typeof MonthRankRow>;

/**
 * points, place and rise are given beside rows because rows holds just the first ranked, and the
 * member or department itself may not be among them.
 */
export const MonthRankPart = Obj({
  name: Type.String({ description: 'the signed-in member, or the member\'s department ("" when none)' }),
  points: Type.Integer(),
  place: Place,
  rise: Rise,
  rows: Type.Array(MonthRankRow, { description: 'the first ranked, those without points left out' }),
});
export type MonthRankPart = Static<typeof MonthRankPart>;

/**
 * The month changes at midnight in Shanghai, which is 16:00 UTC on the last day of the month
 * before. person and branch have the same shape, so one view can show both.
 */
export const MonthRanking = Obj(
  {
    month: Type.String({ description: 'YYYY-MM, the running month in Shanghai' }),
    person: MonthRankPart,
    branch: MonthRankPart,
  },
  { description: 'this month\'s points of members and of departments, with the signed-in member\'s own' },
);
export type MonthRanking = Static<typeof MonthRanking>;

/**
 * signStreak does not drop to 0 in the morning: after check-ins on Monday, Tuesday and Wednesday
 * it says 3 on Thursday before that day's check-in and 4 after it. If Wednesday was missed,
 * Thursday starts from 0.
 */
export const personalReplies: ReplyTable = {
  'POST api/v1/personal/signMonth/': json(Envelope(Type.Array(DayKey), { description: 'the days of the month with a check-in' })),
  'POST api/v1/personal/signToday/': json(Envelope(DayKey, { description: 'today, now checked in' })),
  'POST api/v1/personal/birthdayList/': json(Envelope(Type.Array(BirthdayEntry))),
  'POST api/v1/personal/birthdayDetail/': json(Envelope(BirthdayPerson)),
  'POST api/v1/personal/myBirthday/': json(Envelope(BirthdayPerson)),
  'POST api/v1/personal/greet/': json(Done),
  'POST api/v1/personal/pointsRank/': json(Envelope(Type.Array(RankEntry))),
  'POST api/v1/personal/monthRank/': json(Envelope(MonthRanking)),
  'POST api/v1/personal/signStreak/': json(Envelope(Type.Integer({ description: 'days checked in one after another up to today, or up to yesterday while today has none' }))),
};
