// Users, departments, sessions, devices.
import type { Generated, Insertable, Selectable } from 'kysely';

/** A person with an account. `dept_id` is the user's own department in the member tree. */
export interface UsersTable {
  id: Generated<number>;
  login_name: string;
  user_name: string;
  name: string;
  job: string;
  mobile: string;
  email: string;
  /** Stored path under the file root; '' = default avatar. */
  id_photo: string;
  /** "scrypt$N$r$p$salt$hash", never sent to a client. */
  password_hash: string;
  dept_id: number | null;
  /** 1 = may sign in and be picked, 0 = disabled. */
  valid: Generated<number>;
  sort: Generated<number>;
  /** What the person may do in the organisation's console; null = nothing. */
  console_role: ConsoleRole | null;
  /** 1 = the password was set by an administrator; the phone allows nothing but changing it. */
  must_change_password: Generated<number>;
}

/** org: everything; branch: the branches of console_branches and everything under them; auditor: reads only. */
export type ConsoleRole = 'org' | 'branch' | 'auditor';

/** The departments (member tree) a branch administrator runs, each with everything under it. */
export interface ConsoleBranchesTable {
  user_id: number;
  dept_id: number;
}

/**
 * A department of one of the two trees the member picker shows: 'member' (all party members) and
 * 'contact' (the organisations' contact persons). `parent_id` null marks the tree's root.
 */
export type DepartmentTree = 'member' | 'contact';

export interface DepartmentsTable {
  id: Generated<number>;
  tree: DepartmentTree;
  parent_id: number | null;
  name: string;
  sort: Generated<number>;
}

/**
 * Who is listed under a department, in either tree. Every user appears in the member tree under
 * users.dept_id; contact persons also appear in the contact tree.
 */
export interface DepartmentUsersTable {
  department_id: number;
  user_id: number;
  sort: Generated<number>;
}

/** A signed-in session: only the SHA-256 (hex) of the cookie's token is kept. Times in epoch ms. */
export interface SessionsTable {
  token_hash: string;
  user_id: number;
  /** The device of a sign-in typed by hand; null for the automatic sign-in, which sends none. */
  device_uuid: string | null;
  /** The side that issued it; its token is valid there only. */
  side: SessionSide;
  created_at: number;
  expires_at: number;
}

/** 'phone': the phone client's cookie; 'console': the administrators' console's cookie. */
export type SessionSide = 'phone' | 'console';

/** An installation that signed in by hand as this user, with the push client id it reported. */
export interface DevicesTable {
  device_uuid: string;
  user_id: number;
  /** null once the device signed out (it then receives no pushes). */
  push_client_id: string | null;
  updated_at: number;
}

export interface CoreTables {
  users: UsersTable;
  departments: DepartmentsTable;
  department_users: DepartmentUsersTable;
  console_branches: ConsoleBranchesTable;
  sessions: SessionsTable;
  devices: DevicesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type DepartmentRow = Selectable<DepartmentsTable>;
