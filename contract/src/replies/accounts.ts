// Replies of the accounts endpoints: sign-in and sign-out, the own password and contact data, and
// the member picker's trees and list.
import { Done, Envelope, json, LoginReply, Nullable, Obj, Type, type ReplyTable, type Static } from '../schema.ts';

/**
 * The schema value and the type below share one name, so an import brings both. Fields are changed
 * here only, as the type is derived.
 */
export const UserRecord = Obj(
  {
    id: Type.Integer(),
    loginName: Type.String(),
    userName: Type.String(),
    name: Type.String(),
    job: Type.String(),
    mobile: Type.String(),
    email: Type.String(),
    idPhoto: Type.String({ description: 'stored path under the file root; "" = the default avatar' }),
    mustChangePassword: Type.Boolean({
      description: 'true while the password is one an administrator set: the phone allows nothing but changing it',
    }),
  },
  { description: 'the signed-in user\'s record, carried by every accepted sign-in' },
);
export type UserRecord = Static<typeof UserRecord>;

export const Contact = Obj(
  { mobile: Type.String(), email: Type.String() },
  { description: 'the own contact data as stored after the change' },
);
export type Contact = Static<typeof Contact>;

export const DeptUser = Obj({ id: Type.Integer(), userName: Type.String() }, { description: 'an enabled account listed under a department' });
export type DeptUser = Static<typeof DeptUser>;

/**
 * This stands for the node being defined, which lets deptChild nest to any depth; a department
 * without sub-departments ends the branch with an empty list. The $id is the name by which the
 * inner references find the schema.
 */
export const DeptNode = Type.Recursive(
  (This) =>
    Obj({
      deptId: Type.Integer(),
      deptName: Type.String(),
      deptChild: Type.Array(This, { description: 'the departments directly below, by their order' }),
      users: Type.Array(DeptUser),
    }),
  { $id: 'DeptNode', description: 'a department of the member picker\'s tree with its sub-departments and people' },
);
export type DeptNode = Static<typeof DeptNode>;

/** A tree's root, or null when the tree has no department. */
const DeptTree = Envelope(Nullable(DeptNode), { description: 'the root department of the tree, or null when it has none' });

/**
 * A person with id 12 and userName "ming" reads "12,ming". The form is stated in the description
 * only; the schema itself takes any string.
 */
export const MemberRef = Type.String({ description: '"id,userName" of a person, the picker\'s form' });
export type MemberRef = Static<typeof MemberRef>;

/**
 * Keys are the method, a space and the relative path, with the closing slash where the route has
 * one. These entries are spread into one table with the other groups, where a repeated key would
 * take the later entry. Sign-in is written out as an object instead of through json() because its
 * reply is marked as doubly encoded: a client parses the body once to get a string, and that
 * string again to get the record.
 */
export const accountsReplies: ReplyTable = {
  'POST api/v1/login/checkUser': { json: LoginReply(UserRecord), doubleEncoded: true },
  'POST api/v1/login/logout/': json(Done),
  'POST api/v1/login/updatePassword/': json(Done),
  'POST api/v1/profile/updateContact/': json(Envelope(Contact)),
  'POST api/v1/createTask/getAllUsers/': json(DeptTree),
  'POST api/v1/createTask/getContactsUserList/': json(DeptTree),
  'POST api/v1/createTask/getValidSysUserList/': json(
    Envelope(Type.Array(MemberRef), { description: 'the active accounts of the user\'s organisation' }),
  ),
};
