// The console's one way to the backend: JSON in and out, the staff token as a Bearer header,
// and every failure turned into a Chinese message. A 401 means the sign-in has ended, whatever
// the route: the caller is told once, so the whole console can return to the sign-in.

export type Role = 'admin' | 'manager';

export interface Staff {
  id: number;
  username: string;
  name: string;
  role: Role;
  deptId: number | null;
}

export interface Department {
  id: number;
  name: string;
  referralCode: string;
  agentCount: number;
  /** the department's own account at the insurance platform; its password is never sent back */
  platformUser: string;
  platformChannel: string;
  platformPasswordSet: boolean;
}

export interface PlatformAccount {
  platformUser: string;
  /** empty keeps the stored one */
  platformPassword: string;
  platformChannel: string;
}

export interface Agent {
  id: number;
  username: string;
  name: string;
  mobile: string;
  deptId: number | null;
  deptName: string;
  stopped: boolean;
  quota: number;
}

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
export const BAD_REPLY = '服务器返回了无法识别的内容';
export const SESSION_ENDED = '登录已失效，请重新登录';

export class ApiError extends Error {
  constructor(
    message: string,
    /** the sign-in has ended: the console goes back to the sign-in */
    readonly expired = false,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ApiOptions {
  /** origin in front of the paths; '' for the page's own */
  baseUrl?: string;
  token(): string | null;
  /** the backend answered 401: the sign-in has ended, with its message */
  onExpired(message: string): void;
  fetch?: typeof fetch;
}

type Reply = { code?: unknown; msg?: unknown } & Record<string, unknown>;

export interface Api {
  request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>;
  login(username: string, password: string): Promise<{ token: string; staff: Staff }>;
  logout(): Promise<void>;
  me(): Promise<Staff>;
  departments(): Promise<Department[]>;
  addDepartment(name: string): Promise<void>;
  renameDepartment(id: number, name: string): Promise<void>;
  setDepartmentPlatform(id: number, account: PlatformAccount): Promise<void>;
  agents(deptId?: number | null): Promise<Agent[]>;
  addAgent(agent: { username: string; name: string; mobile: string; deptId: number }): Promise<{
    id: number;
    password: string;
  }>;
  stopAgent(id: number): Promise<void>;
  startAgent(id: number): Promise<void>;
  moveAgent(id: number, deptId: number): Promise<void>;
  setTarget(id: number, quota: number): Promise<void>;
}

export function createApi(options: ApiOptions): Api {
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));

  async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = options.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await doFetch(`${base}${path}`, {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      });
    } catch {
      throw new ApiError(NETWORK_FAILED);
    }
    let reply: Reply | null = null;
    try {
      const parsed: unknown = await response.json();
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) reply = parsed as Reply;
    } catch {
      // not JSON: told below
    }
    const msg = typeof reply?.msg === 'string' && reply.msg ? reply.msg : null;
    if (response.status === 401) {
      const text = msg ?? SESSION_ENDED;
      options.onExpired(text);
      throw new ApiError(text, true);
    }
    if (!reply) throw new ApiError(response.ok ? BAD_REPLY : `服务器错误（${response.status}）`);
    if (reply.code !== 0) throw new ApiError(msg ?? (response.ok ? '操作失败' : `服务器错误（${response.status}）`));
    return reply as T;
  }

  const post = (path: string, body?: unknown) => request<Reply>('POST', path, body).then(() => undefined);

  return {
    request,
    login: (username, password) =>
      request<{ token: string; staff: Staff }>('POST', '/console/api/login', { username, password }),
    logout: () => post('/console/api/logout'),
    me: () => request<{ staff: Staff }>('GET', '/console/api/me').then((r) => r.staff),
    departments: () => request<{ list: Department[] }>('GET', '/console/api/departments').then((r) => r.list ?? []),
    addDepartment: (name) => post('/console/api/departments', { name }),
    renameDepartment: (id, name) => post(`/console/api/departments/${id}`, { name }),
    setDepartmentPlatform: (id, account) => post(`/console/api/departments/${id}/platform`, account),
    agents: (deptId) =>
      request<{ list: Agent[] }>('GET', `/console/api/agents${deptId ? `?deptId=${deptId}` : ''}`).then(
        (r) => r.list ?? [],
      ),
    addAgent: (agent) => request<{ id: number; password: string }>('POST', '/console/api/agents', agent),
    stopAgent: (id) => post(`/console/api/agents/${id}/stop`),
    startAgent: (id) => post(`/console/api/agents/${id}/start`),
    moveAgent: (id, deptId) => post(`/console/api/agents/${id}/move`, { deptId }),
    setTarget: (id, quota) => post(`/console/api/agents/${id}/target`, { quota }),
  };
}
