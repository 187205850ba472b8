import { useQuery } from '@tanstack/react-query';
import { Select, Space, Typography } from 'antd';
import { type ReactNode, useState } from 'react';
import type { Department } from './api';
import { useSession } from './session';

export interface DeptFilter {
  /** the department picked, or null for all of them (a manager's lists are the own department's anyway) */
  deptId: number | null;
  /** the picker, for an admin; nothing for a manager */
  filter: ReactNode;
  /** the departments an admin may pick from; empty for a manager */
  departments: Department[];
}

/** The admin's choice of one department or all above a page's lists. */
export function useDeptFilter(): DeptFilter {
  const { api, staff } = useSession();
  const isAdmin = staff?.role === 'admin';
  const [deptId, setDeptId] = useState<number | null>(null);
  const departments = useQuery({ queryKey: ['departments'], queryFn: () => api.departments(), enabled: isAdmin });
  const list = departments.data ?? [];
  const filter = isAdmin ? (
    <Space>
      <Typography.Text>部门</Typography.Text>
      <Select<number | null>
        style={{ width: 200 }}
        value={deptId}
        onChange={setDeptId}
        options={[
          { value: null as number | null, label: '全部部门' },
          ...list.map((d) => ({ value: d.id, label: d.name })),
        ]}
        aria-label="部门筛选"
      />
    </Space>
  ) : null;
  return { deptId, filter, departments: list };
}
