// The record's kinds of change as staff read them. A kind not named here (one added later) is
// shown as stored, so nothing is hidden for want of a label.
export const AUDIT_KIND_LABELS: Readonly<Record<string, string>> = {
  'department.create': '新增部门',
  'department.rename': '部门改名',
  'department.platform': '设置平台账号',
  'agent.create': '新增业务员',
  'agent.stop': '停用业务员',
  'agent.start': '启用业务员',
  'agent.move': '调动部门',
  'agent.target': '设置月度目标',
  'busNumber.create': '新增出单工号',
  'busNumber.update': '编辑出单工号',
  'busNumber.disable': '停用出单工号',
  'busNumber.enable': '启用出单工号',
  'jobNumber.approve': '工号审核通过',
  'jobNumber.refuse': '工号审核驳回',
  'payout.create': '佣金结算',
  'article.create': '新增文章',
  'article.edit': '编辑文章',
  'article.publish': '发布文章',
  'article.withdraw': '撤回文章',
  'shop.create': '新增门店',
  'shop.update': '编辑门店',
  'appointment.confirm': '确认预约',
  'staff.create': '新增经理',
  'staff.stop': '停用账号',
  'staff.start': '启用账号',
  'staff.password': '重置密码',
};

export const auditKindLabel = (kind: string): string =>
  Object.hasOwn(AUDIT_KIND_LABELS, kind) ? AUDIT_KIND_LABELS[kind] : kind;

const TARGET_LABELS: Readonly<Record<string, string>> = {
  department: '部门',
  agent: '业务员',
  busNumber: '出单工号',
  jobNumber: '工号',
  payout: '结算',
  article: '文章',
  shop: '门店',
  appointment: '预约',
  staff: '账号',
};

/** "shop:12" as "门店 #12"; anything else as stored */
export function auditTargetLabel(target: string): string {
  const m = /^([A-Za-z]+):(.+)$/.exec(target);
  return m && Object.hasOwn(TARGET_LABELS, m[1]) ? `${TARGET_LABELS[m[1]]} #${m[2]}` : target;
}
