// What an audit line changed, field by field, in words an operator reads.

export interface Change {
  key: string;
  label: string;
  before?: string;
  after?: string;
}

const LABELS: Record<string, string> = {
  name: '名称',
  title: '名称',
  price: '价格',
  sales: '销量',
  pictures: '图片',
  detail: '详情',
  attrGroups: '规格',
  hidden: '隐藏',
  featured: '精选',
  sort: '排序',
  avatar: '头像',
  qr: '联系二维码',
  theme: '主题',
  userCount: '关注人数',
  orderCount: '订单数',
  entryTime: '入驻时间',
  categoryIds: '所属分类',
  shopId: '所属店铺',
  ids: '顺序',
  contactName: '联系人',
  contactMobile: '联系电话',
  contactWechat: '微信号',
  role: '角色',
  passwordChanged: '密码已重置',
  createdAt: '创建时间',
  status: '状态',
  text: '备注',
  handled: '已处理',
  isExamine: '审核模式',
  banners: '横幅',
  launch: '启动图',
  tel: '客服电话',
  qq: '客服QQ',
  agreement: '用户协议',
  privacy: '隐私政策',
};

export const ACTION_LABEL: Record<string, string> = {
  create: '新建',
  update: '修改',
  delete: '删除',
  remove: '删除',
  hide: '隐藏',
  show: '显示',
  order: '调整顺序',
  note: '备注',
  approve: '通过',
  import: '导入',
  publish: '发布',
};

/** A value as one line of text: booleans as 是/否, the rest as JSON where it is not text. */
export function showValue(v: unknown): string {
  if (v === undefined) return '';
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return JSON.stringify(v);
}

const record = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** The fields that differ between the two states (a creation shows every field, a removal too). */
export function auditChanges(before: unknown, after: unknown): Change[] {
  const b = record(before);
  const a = record(after);
  if (!b && !a) {
    if (before == null && after == null) return [];
    return [{ key: '', label: '值', ...(before == null ? {} : { before: showValue(before) }), ...(after == null ? {} : { after: showValue(after) }) }];
  }
  const keys = [...new Set([...Object.keys(b ?? {}), ...Object.keys(a ?? {})])].filter((k) => k !== 'id');
  const out: Change[] = [];
  for (const key of keys) {
    const was = b?.[key];
    const now = a?.[key];
    if (b && a && JSON.stringify(was) === JSON.stringify(now)) continue;
    out.push({ key, label: LABELS[key] ?? key, ...(b ? { before: showValue(was) } : {}), ...(a ? { after: showValue(now) } : {}) });
  }
  return out;
}
