// Personal services: check-ins, joining dates and birthday greetings. Times are epoch ms.
import type { Generated } from 'kysely';

/** A member's check-in on one Asia/Shanghai day (YYYY-MM-DD). */
export interface SignInsTable {
  user_id: number;
  day: string;
  create_time: number;
}

/** The day a member joined the Party (YYYY-MM-DD): the political birthday's date. */
export interface PartyJoiningsTable {
  user_id: number;
  join_date: string;
}

export interface BirthdayGreetingsTable {
  id: Generated<number>;
  to_user_id: number;
  from_user_id: number;
  message: string;
  create_time: number;
}

export interface PersonalTables {
  sign_ins: SignInsTable;
  party_joinings: PartyJoiningsTable;
  birthday_greetings: BirthdayGreetingsTable;
}
