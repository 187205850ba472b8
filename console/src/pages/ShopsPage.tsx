/*
 * Manages the shops and the customer appointments of a department on two tabs. The page component
 * reads the session and the department filter once and passes the request functions, department id
 * and admin flag down to both tabs. Each tab owns its query and its changes, with the department
 * in the query key, so changing the filter reloads the rows. Shops are added and edited through
 * one modal form, while appointments only move from waiting to confirmed.
 */
import { useQuery } from '@tanstack/react-query';
import { Alert, Button, Form, Input, Modal, Segmented, Select, Space, Table, Tabs, Tag, Typography } from 'antd';
import dayjs from 'dayjs';
import { useState } from 'react';
import type { Api } from '../api';
import { useDeptFilter } from '../DeptFilter';
import { useSession } from '../session';
import { useChange } from '../useChange';

/**
 * A shop as the server lists it. Both type fields are held as text, though the form admits only
 * digits in them.
 */
export interface Shop {
  id: number;
  deptId: number;
  deptName: string;
  name: string;
  address: string;
  phone: string;
  shopType: string;
  serverType: string;
}

/**
 * An appointment as the server lists it.
 */
export interface Appointment {
  id: number;
  deptId: number;
  deptName: string;
  name: string;
  phone: string;
  date: string;
  service: string;
  mark: string;
  state: number;
  createdAt: number;
  /**
   * Null is allowed and is shown as a blank by timeText.
   */
  handledAt: number | null;
  handledBy: string;
}

/**
 * Serves as both the form's values and the request body. The department is optional because it is
 * sent only when an admin adds a shop.
 */
type ShopForm = {
  deptId?: number;
  name: string;
  address?: string;
  phone?: string;
  shopType?: string;
  serverType?: string;
};

/**
 * Department 3 gives "deptId=3", while null gives an empty string, which leaves the parameter out
 * of the address altogether.
 */
const deptQuery = (deptId: number | null) => (deptId ? `deptId=${deptId}` : '');

/**
 * Binds the requests to the session's api. The two list calls unwrap the reply and turn a missing
 * list into an empty array, so the tables can rely on having one.
 */
const shopsApi = (api: Api) => ({
  shops: (deptId: number | null) =>
    api.request<{ list: Shop[] }>('GET', `/console/api/shops?${deptQuery(deptId)}`).then((r) => r.list ?? []),
  addShop: (shop: ShopForm) => api.request<{ id: number }>('POST', '/console/api/shops', shop),
  editShop: (id: number, shop: ShopForm) => api.request('POST', `/console/api/shops/${id}`, shop),
  // The state goes first and is always sent, so only the department part can be empty: department
  // 3 waiting for confirmation asks for "state=0&deptId=3".
  appointments: (deptId: number | null, state: 0 | 1) =>
    api
      .request<{ list: Appointment[] }>('GET', `/console/api/appointments?state=${state}&${deptQuery(deptId)}`)
      .then((r) => r.list ?? []),
  confirm: (id: number) => api.request('POST', `/console/api/appointments/${id}/confirm`),
});

// the app reads both types as numbers
const CODE_RULE = { pattern: /^\d{0,4}$/, message: '请填写数字编号' };
/**
 * Allows 5 to 20 digits, plus signs, hyphens and spaces: "12345" passes and "1234" is too short.
 * The field may still be left empty, because the form skips a pattern on an empty value that is
 * not required.
 */
const PHONE_RULE = { pattern: /^[0-9+\-\s]{5,20}$/, message: '请填写正确的电话号码' };

export function ShopsPage() {
  const { api, staff } = useSession();
  // Built anew on each render. The queries are keyed by department and state rather than by this
  // object, so that triggers no reload.
  const calls = shopsApi(api);
  const isAdmin = staff?.role === 'admin';
  const [tab, setTab] = useState('shops');
  const { deptId, filter, departments } = useDeptFilter();
  // Choices for the department select in the shop form, which only admins see.
  const deptOptions = departments.map((d) => ({ value: d.id, label: d.name }));

  return (
    <>
      {filter ? <div style={{ marginBottom: 16 }}>{filter}</div> : null}
      <Tabs
        activeKey={tab}
        onChange={setTab}
        items={[
          {
            key: 'shops',
            label: '门店',
            children: <ShopsTab calls={calls} deptId={deptId} isAdmin={isAdmin} deptOptions={deptOptions} />,
          },
          {
            key: 'appointments',
            label: '预约',
            children: <AppointmentsTab calls={calls} deptId={deptId} isAdmin={isAdmin} />,
          },
        ]}
      />
    </>
  );
}

/**
 * Derived from the factory, so the tabs' props follow when a request is added or changed there.
 */
type Calls = ReturnType<typeof shopsApi>;

/**
 * The shop table with its add and edit modal. The admin flag decides whether the department column
 * and the department field appear.
 */
function ShopsTab({
  calls,
  deptId,
  isAdmin,
  deptOptions,
}: {
  calls: Calls;
  deptId: number | null;
  isAdmin: boolean;
  deptOptions: { value: number; label: string }[];
}) {
  const shops = useQuery({ queryKey: ['shops', deptId], queryFn: () => calls.shops(deptId) });
  // Has two levels of null: null itself means the modal is closed, an object with a null shop
  // means adding, and one with a shop means editing it.
  const [editing, setEditing] = useState<{ shop: Shop | null } | null>(null);
  const [form] = Form.useForm<ShopForm>();
  // The refresh key is a prefix of the list's key, so it covers the shops of every department as
  // well as the unfiltered list.
  const add = useChange((shop: ShopForm) => calls.addShop(shop), { done: '门店已添加', refresh: ['shops'] });
  const edit = useChange((v: { id: number; shop: ShopForm }) => calls.editShop(v.id, v.shop), {
    done: '门店已保存',
    refresh: ['shops'],
  });

  // Clears the form, then fills it from the shop or with blanks. A new shop starts in the filtered
  // department, or in the first one when no filter is set. For an existing shop no department is
  // filled in, as the form has no such field then.
  const open = (shop: Shop | null) => {
    form.resetFields();
    form.setFieldsValue(
      shop
        ? {
            name: shop.name,
            address: shop.address,
            phone: shop.phone,
            shopType: shop.shopType,
            serverType: shop.serverType,
          }
        : { deptId: deptId ?? deptOptions[0]?.value, name: '', address: '', phone: '', shopType: '', serverType: '' },
    );
    setEditing({ shop });
  };

  // Rejects on a broken rule or a failed request before the modal is closed, so the input is kept
  // for another try.
  const save = async () => {
    const v = await form.validateFields();
    // Optional fields become trimmed strings, with an empty string for a missing one, so clearing
    // an address while editing sends the blank rather than leaving the key out. The department is
    // left out here and added below where it applies.
    const shop: ShopForm = {
      name: v.name.trim(),
      address: (v.address ?? '').trim(),
      phone: (v.phone ?? '').trim(),
      shopType: (v.shopType ?? '').trim(),
      serverType: (v.serverType ?? '').trim(),
    };
    // An edit sends no department, so it cannot ask to move a shop. Adding sends the chosen one
    // for admins only; for other staff the request goes without it.
    if (editing?.shop) await edit.mutateAsync({ id: editing.shop.id, shop });
    else await add.mutateAsync(isAdmin ? { ...shop, deptId: v.deptId } : shop);
    setEditing(null);
  };

  return (
    <>
      {shops.isError ? (
        <Alert type="error" showIcon message={shops.error.message} style={{ marginBottom: 16 }} />
      ) : null}
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginBottom: 16 }}>
        <Button type="primary" onClick={() => open(null)}>
          新增门店
        </Button>
      </div>
      <Table<Shop>
        rowKey="id"
        loading={shops.isLoading}
        dataSource={shops.data ?? []}
        columns={[
          { title: '门店名称', dataIndex: 'name' },
          { title: '地址', dataIndex: 'address' },
          { title: '电话', dataIndex: 'phone', width: 150 },
          { title: '门店类型', dataIndex: 'shopType', width: 100 },
          { title: '服务类型', dataIndex: 'serverType', width: 100 },
          ...(isAdmin ? [{ title: '部门', dataIndex: 'deptName', width: 140 }] : []),
          {
            title: '操作',
            key: 'actions',
            width: 90,
            // Passes the row itself, so the form opens with the values already in the table and no
            // further request.
            render: (_: unknown, shop: Shop) => (
              <Button type="link" onClick={() => open(shop)}>
                编辑
              </Button>
            ),
          },
        ]}
      />
      <Modal
        title={editing?.shop ? '编辑门店' : '新增门店'}
        open={editing !== null}
        okText="保存"
        cancelText="取消"
        confirmLoading={add.isPending || edit.isPending}
        onOk={() => save().catch(() => {})}
        onCancel={() => setEditing(null)}
        destroyOnHidden
      >
        <Form form={form} layout="vertical" preserve={false}>
          {isAdmin && !editing?.shop ? (
            <Form.Item label="部门" name="deptId" rules={[{ required: true, message: '请选择部门' }]}>
              <Select options={deptOptions} placeholder="请选择部门" />
            </Form.Item>
          ) : null}
          <Form.Item
            label="门店名称"
            name="name"
            rules={[
              { required: true, whitespace: true, message: '请输入门店名称' },
              { max: 50, message: '门店名称不超过 50 个字' },
            ]}
          >
            <Input />
          </Form.Item>
          <Form.Item label="地址" name="address" rules={[{ max: 200, message: '地址不超过 200 个字' }]}>
            <Input />
          </Form.Item>
          <Form.Item label="电话" name="phone" rules={[PHONE_RULE]}>
            <Input />
          </Form.Item>
          <Space size={16}>
            <Form.Item label="门店类型" name="shopType" rules={[CODE_RULE]} tooltip="数字编号，应用按它筛选门店">
              <Input style={{ width: 140 }} maxLength={4} />
            </Form.Item>
            <Form.Item label="服务类型" name="serverType" rules={[CODE_RULE]} tooltip="数字编号，应用按它筛选门店">
              <Input style={{ width: 140 }} maxLength={4} />
            </Form.Item>
          </Space>
        </Form>
      </Modal>
    </>
  );
}

/**
 * Null gives an empty string, which the confirmed column then filters out. Other values are
 * milliseconds, printed in the browser's time zone.
 */
const timeText = (ms: number | null) => (ms ? dayjs(ms).format('YYYY-MM-DD HH:mm') : '');

/**
 * Lists one state at a time, and its last column changes with that state.
 */
function AppointmentsTab({ calls, deptId, isAdmin }: { calls: Calls; deptId: number | null; isAdmin: boolean }) {
  // 0 is waiting and 1 is confirmed. The same numbers go to the server as the state parameter, so
  // they must stay in step with what it expects.
  const [state, setState] = useState<0 | 1>(0);
  // Waiting and confirmed appointments are cached separately, per department.
  const list = useQuery({
    queryKey: ['appointments', deptId, state],
    queryFn: () => calls.appointments(deptId, state),
  });
  // Names the key without department or state, so it covers both the waiting list an entry leaves
  // and the confirmed list it enters.
  const confirm = useChange((id: number) => calls.confirm(id), { done: '预约已确认', refresh: ['appointments'] });

  return (
    <>
      {list.isError ? <Alert type="error" showIcon message={list.error.message} style={{ marginBottom: 16 }} /> : null}
      <Segmented<0 | 1>
        style={{ marginBottom: 16 }}
        value={state}
        onChange={setState}
        options={[
          { value: 0, label: '待确认' },
          { value: 1, label: '已确认' },
        ]}
      />
      <Table<Appointment>
        rowKey="id"
        loading={list.isLoading}
        dataSource={list.data ?? []}
        columns={[
          { title: '姓名', dataIndex: 'name', width: 120 },
          { title: '电话', dataIndex: 'phone', width: 140 },
          { title: '预约日期', dataIndex: 'date', width: 150 },
          { title: '预约服务', dataIndex: 'service' },
          { title: '备注', dataIndex: 'mark' },
          ...(isAdmin ? [{ title: '部门', dataIndex: 'deptName', width: 120 }] : []),
          state === 0
            ? {
                title: '操作',
                key: 'actions',
                width: 90,
                // Uses mutate rather than mutateAsync, so no promise is returned and no catch is
                // needed. The id comparison limits the spinner to the row last clicked.
                render: (_: unknown, a: Appointment) => (
                  <Button
                    type="link"
                    loading={confirm.isPending && confirm.variables === a.id}
                    onClick={() => confirm.mutate(a.id)}
                  >
                    确认
                  </Button>
                ),
              }
            : {
                title: '状态',
                key: 'handled',
                width: 240,
                // Shows who confirmed and when. Empty parts are dropped before joining, so a
                // missing name or time leaves no stray space.
                render: (_: unknown, a: Appointment) => (
                  <Space size={4} wrap>
                    <Tag color="green">已确认</Tag>
                    <Typography.Text type="secondary">
                      {[a.handledBy, timeText(a.handledAt)].filter(Boolean).join(' ')}
                    </Typography.Text>
                  </Space>
                ),
              },
        ]}
      />
    </>
  );
}
