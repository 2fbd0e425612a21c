// What the console's change log records and how its entries are named: the server writes and
// exports them, the console filters and shows them, both with these words.

/** Every kind of change, with the name the log shows. */
export const AUDIT_KINDS = {
  'member.add': '新增人员',
  'member.update': '修改人员',
  'member.move': '调整人员部门',
  'member.enable': '启用账号',
  'member.disable': '停用账号',
  'member.delete': '删除人员',
  'password.reset': '重置密码',
  'role.change': '修改角色',
  'department.add': '新增部门',
  'department.update': '修改部门',
  'department.move': '移动部门',
  'department.delete': '删除部门',
  'contacts.set': '设置联系人',
  'import.run': '导入人员',
  'publication.add': '新建内容',
  'publication.update': '修改内容',
  'publication.publish': '发布内容',
  'publication.withdraw': '撤回内容',
  'publication.delete': '删除内容',
  'category.add': '新增栏目',
  'category.update': '修改栏目',
  'readers.remind': '提醒未读人员',
  'banner.add': '新增轮播图',
  'banner.enable': '启用轮播图',
  'banner.disable': '停用轮播图',
  'banner.order': '调整轮播图顺序',
  'banner.delete': '删除轮播图',
  'version.add': '上传客户端版本',
  'version.offer': '提供客户端版本',
  'version.withdraw': '撤回客户端版本',
  'org.save': '保存组织资料',
  'org.remove': '移除组织资料',
} as const;

export type AuditKind = keyof typeof AUDIT_KINDS;

export const AUDIT_KIND_LIST = Object.keys(AUDIT_KINDS) as AuditKind[];

export function isAuditKind(kind: string): kind is AuditKind {
  return Object.hasOwn(AUDIT_KINDS, kind);
}

/** What sort of record an entry is about. */
export const AUDIT_RECORDS = {
  member: '人员',
  department: '部门',
  contacts: '联系人部门',
  import: '导入',
  publication: '内容',
  category: '栏目',
  banner: '轮播图',
  version: '客户端版本',
  org: '组织',
} as const;

export type AuditRecordType = keyof typeof AUDIT_RECORDS;

/** A value kept before or after a change: readable texts, never ids alone. */
export type AuditValue = string | number | boolean | null | string[];
export type AuditValues = Record<string, AuditValue>;

/** The names of the fields an entry's values carry; a field not named here shows by its key. */
export const AUDIT_FIELDS: Readonly<Record<string, string>> = {
  loginName: '账号',
  name: '名称',
  job: '职务',
  mobile: '手机',
  email: '邮箱',
  dept: '部门',
  isAdmin: '管理员',
  enabled: '启用',
  role: '角色',
  branches: '管理的组织',
  tree: '所属树',
  parent: '上级部门',
  sort: '排序',
  contacts: '联系人',
  channel: '栏目',
  type: '类型',
  title: '标题',
  content: '正文',
  files: '附件',
  headImage: '封面',
  audience: '发布范围',
  published: '已发布',
  publishAt: '定时发布',
  withdrawAt: '定时撤回',
  people: '提醒人数',
  place: '位置',
  images: '图片',
  order: '顺序',
  version: '版本号',
  remarks: '更新说明',
  packageName: '安装包',
  packageSize: '大小（字节）',
  offered: '提供中',
  remark: '简介',
  linkman: '联系人',
  linkphone: '联系电话',
  address: '地址',
  leaderExpireDate: '任满日期',
  added: '新增人数',
  changed: '修改人数',
  addedAccounts: '新增账号',
  changedAccounts: '修改账号',
};

export function auditFieldName(key: string): string {
  return AUDIT_FIELDS[key] ?? key;
}

/** A value as the log shows it. */
export function auditValueText(value: AuditValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (Array.isArray(value)) return value.join('、');
  return String(value);
}

export interface AuditDiffRow {
  key: string;
  field: string;
  before: string;
  after: string;
  changed: boolean;
}

/** Before and after side by side, field by field in the order they were kept (before's first). */
export function auditDiff(before: AuditValues | null, after: AuditValues | null): AuditDiffRow[] {
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  return keys.map((key) => {
    const b = before && Object.hasOwn(before, key) ? auditValueText(before[key]) : '';
    const a = after && Object.hasOwn(after, key) ? auditValueText(after[key]) : '';
    const changed = before !== null && after !== null ? JSON.stringify(before[key] ?? null) !== JSON.stringify(after[key] ?? null) : true;
    return { key, field: auditFieldName(key), before: b, after: a, changed };
  });
}
