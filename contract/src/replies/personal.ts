// Replies of the personal endpoints: check-ins, political birthdays and greetings, points.
import { Done, Envelope, json, Obj, Type, type ReplyTable, type Static } from '../schema.ts';

export const DayKey = Type.String({ description: 'a day as "yyyy-M-d" without leading zeros, e.g. "2026-1-5"' });
export type DayKey = Static<typeof DayKey>;

const Avatar = Type.String({ description: 'stored path of the avatar under the file root; "" = the default' });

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

export const RankEntry = Obj(
  {
    name: Type.String({ description: 'the member or the department' }),
    integral: Type.String({ description: 'the points, as a text of digits' }),
  },
  { description: 'a row of the points ranking, highest first' },
);
export type RankEntry = Static<typeof RankEntry>;

export const personalReplies: ReplyTable = {
  'POST api/v1/personal/signMonth/': json(Envelope(Type.Array(DayKey), { description: 'the days of the month with a check-in' })),
  'POST api/v1/personal/signToday/': json(Envelope(DayKey, { description: 'today, now checked in' })),
  'POST api/v1/personal/birthdayList/': json(Envelope(Type.Array(BirthdayEntry))),
  'POST api/v1/personal/birthdayDetail/': json(Envelope(BirthdayPerson)),
  'POST api/v1/personal/myBirthday/': json(Envelope(BirthdayPerson)),
  'POST api/v1/personal/greet/': json(Done),
  'POST api/v1/personal/pointsRank/': json(Envelope(Type.Array(RankEntry))),
};
