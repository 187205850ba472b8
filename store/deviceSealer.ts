// The device's sealer for the records kept sealed. The type checker and plain Node see the
// browser's; each platform's bundle takes its own (deviceSealer.web.ts, deviceSealer.native.ts).
export { createDeviceSealer } from './deviceSealer.web';
