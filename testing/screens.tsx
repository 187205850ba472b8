// The screen tests' one way to draw the app: the whole app, or one screen inside it, with a fresh
// set of client modules aimed at the test's own servers, given through the clients context.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRoot } from '../app/AppRoot';
import { ClientsProvider } from '../app/clients';
import { ROOT_STACK, type RouteName, TABS } from '../app/routes';
import { SCREENS, type ScreenRoute } from '../app/screens';
import { type Clients, createClients } from '../clients/createClients';
import { DEFAULT_SETTINGS, type Settings } from '../clients/devSettings';
import { createMemoryStorage } from '../store/testing/memoryStorage';
import { clearToasts, ToastHost } from '../ui/toast';

// No native modules under Jest: fixed safe-area metrics and an in-memory device store instead.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/** How long a test waits for a reply to show on screen: generous, since test machines are often busy. */
export const UNTIL = { timeout: 15_000 } as const;
jest.setTimeout(60_000);

/**
 * Awaits work that is not the screen's (a reference client, the backend's list, the device store)
 * inside act: the screen's own late replies that land meanwhile are then flushed as React expects,
 * however slow the machine, instead of warning outside act.
 */
export const offScreen = <T,>(work: () => Promise<T>): Promise<T> => act(work);
// a toast's timer left running would keep Jest from exiting after the last test
afterEach(() => clearToasts());

// On a phone a picture goes out as React Native's FormData, whose file parts name a local address
// the native network layer reads. Jest has neither: `phoneUploads()` puts React Native's FormData
// in place for a test file, and the loopback fetch sends it the way the phone does, each file
// read from its address.
type RNPart = { headers: Record<string, string> } & ({ string: string } | { uri: string });
const RNFormData = jest.requireActual('react-native/Libraries/Network/FormData').default as {
  new (): FormData & { getParts(): RNPart[] };
};

/** Pictures uploaded in this test file go out as a phone sends them. */
export function phoneUploads() {
  const nodeFormData = globalThis.FormData;
  beforeAll(() => {
    globalThis.FormData = RNFormData as unknown as typeof FormData;
  });
  afterAll(() => {
    globalThis.FormData = nodeFormData;
  });
}

function multipartBody(form: { getParts(): RNPart[] }) {
  const boundary = 'quvir-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of form.getParts()) {
    const head = Object.entries(part.headers).map(([k, v]) => `${k}: ${v}\r\n`);
    chunks.push(Buffer.from(`--${boundary}\r\n${head.join('')}\r\n`));
    chunks.push('string' in part ? Buffer.from(part.string) : readFileSync(fileURLToPath(part.uri)));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { bytes: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Jest's React Native environment swaps the global fetch for a stub; the transport takes its
 * fetch as an option, so the tests hand it this one over node:http.
 */
export const loopbackFetch = ((input: RequestInfo | URL, init?: RequestInit) =>
  new Promise<Response>((done, fail) => {
    const form =
      init?.body instanceof RNFormData ? multipartBody(init.body as unknown as { getParts(): RNPart[] }) : null;
    const headers = { ...(init?.headers as Record<string, string> | undefined) };
    if (form) Object.assign(headers, { 'Content-Type': form.type, 'Content-Length': String(form.bytes.length) });
    const req = http.request(
      String(input),
      // no keep-alive: an idle pooled socket would hold Jest open after the last test
      { method: init?.method ?? 'GET', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          done({ status: res.statusCode ?? 0, ok: true, text: async () => text } as Response);
        });
      },
    );
    req.on('error', fail);
    init?.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (form) req.write(form.bytes);
    else if (typeof init?.body === 'string') req.write(init.body);
    req.end();
  })) as typeof fetch;

/** A fresh set of client modules for these servers (the rest of the settings as the app's defaults). */
export function makeClients(servers: Partial<Settings> = {}): Clients {
  const settings: Settings = { ...DEFAULT_SETTINGS, requestTimeoutMs: 10_000, ...servers };
  return createClients({ settings, storage: createMemoryStorage(), fetch: loopbackFetch });
}

/** The whole app, as index.ts mounts it, with the given clients (default: aimed at the local services). */
export function renderApp(clients: Clients = makeClients()) {
  clearToasts();
  return render(<AppRoot clients={clients} />);
}

const Stack = createNativeStackNavigator<Record<string, undefined>>();
const ALL_ROUTES = [...new Set<string>([...ROOT_STACK, ...TABS.flatMap((tab) => [...tab.routes])])].filter(
  (r) => r !== 'MainPage',
);

/** Stands for every other route: shows "on <route>", so a test sees where the screen went. */
function RouteProbe() {
  return <Text>{`on ${useRoute().name}`}</Text>;
}

/**
 * One screen on a stack of its own, first and with the toast host above it; every other route
 * is a probe on the same stack. `below` puts routes underneath it, so that closing it is seen.
 */
export function renderScreen(route: ScreenRoute, clients: Clients = makeClients(), below: RouteName[] = []) {
  clearToasts();
  const initial = below[0] ?? route;
  return render(
    <ClientsProvider clients={clients}>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <NavigationContainer
          initialState={
            below.length ? { index: below.length, routes: [...below, route].map((name) => ({ name })) } : undefined
          }
        >
          <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
            {ALL_ROUTES.map((name) => (
              <Stack.Screen key={name} name={name} component={name === route ? SCREENS[route]() : RouteProbe} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </SafeAreaProvider>
    </ClientsProvider>,
  );
}

/** Sets the window size that useWindowDimensions reports. */
export function setWindow(width: number, height: number) {
  Dimensions.set({ window: { width, height, scale: 2, fontScale: 1 } });
}
