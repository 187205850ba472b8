// Order states as the app's orders list names them, shared with the console's figures.

/** The labels of the order states 1 to 8, in code order. */
export const ORDER_STATE_LABELS = [
  '报价成功',
  '下发修改',
  '人工审核',
  '核保成功',
  '支付失败',
  '支付成功',
  '承保失败',
  '承保成功',
] as const;
