import { Platform } from 'react-native';
import type { PlainStoreProvider } from '../platform';
import { newChangeId } from './change_id';

/** The store key of the name this device writes into the journal. */
export const DEVICE_NAME_KEY = 'kivo_device_name';

function model(): string {
  const constants = Platform.constants as { Model?: unknown; Brand?: unknown } | undefined;
  const name = typeof constants?.Model === 'string' ? constants.Model.trim() : '';
  if (name !== '') return name.slice(0, 80);
  return Platform.OS === 'web' ? 'Browser' : 'Toestel';
}

/**
 * The device's name in the journal: its model and four hex digits of its own, made once and
 * kept, so that two handhelds of one model are told apart (undo is offered on the device that
 * made the change only).
 */
export async function deviceName(preferences: PlainStoreProvider): Promise<string> {
  const store = await preferences.open();
  const stored = await store.get(DEVICE_NAME_KEY);
  if (stored !== null && stored !== '') return stored;
  const name = `${model()} ${newChangeId().slice(0, 4)}`;
  await store.set(DEVICE_NAME_KEY, name);
  return name;
}
