// Jest's stand-in for expo-notifications (jest.config.js maps the package here): the real one
// needs a phone's notification service, and warns on loading where there is none. An in-memory
// service with the calls the app makes; `scheduledForTests` shows what is scheduled.
interface Request {
  identifier: string;
  content: { title: string; body: string };
  trigger: unknown;
}

const scheduled = new Map<string, Request>();

export const scheduledForTests = scheduled;

export async function getPermissionsAsync() {
  return { granted: true, status: 'granted' };
}
export async function requestPermissionsAsync() {
  return { granted: true, status: 'granted' };
}
export async function scheduleNotificationAsync(request: Request) {
  scheduled.set(request.identifier, request);
  return request.identifier;
}
export async function cancelScheduledNotificationAsync(identifier: string) {
  scheduled.delete(identifier);
}
export async function getAllScheduledNotificationsAsync() {
  return [...scheduled.values()];
}
