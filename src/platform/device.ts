/**
 * Installs the ports of the device the app runs on. The bundler takes `device.android.ts` or
 * `device.web.ts` instead of this file; elsewhere (no Android or browser build) nothing is
 * installed, and the first use of the platform says so.
 */
export function installDevicePlatform(): void {}
