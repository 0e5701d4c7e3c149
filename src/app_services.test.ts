/*
 * Checks that buildAppServices only constructs objects, by handing it a fake platform whose ports
 * record each member read from them.
 */
import type { Platform } from './platform';
import { buildAppServices } from './app_services';

it('makes the services, and a card reader, without touching any port', () => {
  const touched: string[] = [];
  const port = (name: string) =>
    new Proxy(
      {},
      {
        get(_target, member) {
          touched.push(`${name}.${String(member)}`);
          return undefined;
        },
      },
    );
  const ports = new Map<string, object>();
  // Picking a port, as in device.wifi, goes unrecorded; only reading a member of that port counts.
  const device = new Proxy({} as Platform, {
    get(_target, name) {
      const key = String(name);
      if (!ports.has(key)) ports.set(key, port(key));
      return ports.get(key);
    },
  });
  const services = buildAppServices(device);
  const reader = services.newCardReader();
  expect(services.newCardReader()).not.toBe(reader);
  expect(touched).toEqual([]);
});
