import type { AppInfo, PlainStoreProvider, RandomSource } from '../platform';
import { newChangeId } from './change_id';

/** The store key of the name this device writes into the journal. */
export const DEVICE_NAME_KEY = 'kivo_device_name';

/**
 * The device's name in the journal: its model and four hex digits of its own, made once and
 * kept, so that two handhelds of one model are told apart (undo is offered on the device that
 * made the change only).
 */
export async function deviceName(
  preferences: PlainStoreProvider,
  appInfo: Pick<AppInfo, 'deviceModel'>,
  random: Pick<RandomSource, 'uuid'>,
): Promise<string> {
  const store = await preferences.open();
  const stored = await store.get(DEVICE_NAME_KEY);
  if (stored !== null && stored !== '') return stored;
  const name = `${appInfo.deviceModel().trim().slice(0, 80)} ${newChangeId(random).slice(0, 4)}`;
  await store.set(DEVICE_NAME_KEY, name);
  return name;
}
