import { createContext, createElement, useContext, useState, type ReactNode } from 'react';
import type { CardReader } from './hardware/card_reader';
import { NfcCardReader } from './hardware/nfc_card_reader';
import { platform, type Platform } from './platform';
import { CardLink } from './services/card_link';
import { CardRepository } from './services/card_repository';
import { ConnectionHealth } from './services/connection_health';
import { ConnectionResolver } from './services/connection_resolver';
import { DbService } from './services/db_service';
import { deviceName } from './services/device_name';
import { LineSecurity } from './services/line_security';
import { PinService } from './services/pin_service';
import { SettingsService } from './services/settings_service';
import { TrustStore } from './services/trust_store';
import { UpdateService } from './services/update_service';

/** The ports that screens use themselves, beside the services. */
export type ScreenPorts = Pick<Platform, 'nfc' | 'wifi' | 'appInfo' | 'deployment' | 'secureScreen'>;

/** The app's services, one of each for the whole process, as the screens take them. */
export interface AppServices {
  readonly settings: SettingsService;
  readonly resolver: ConnectionResolver;
  readonly health: ConnectionHealth;
  readonly db: DbService;
  readonly repository: CardRepository;
  readonly cardLink: CardLink;
  readonly updates: UpdateService;
  readonly pins: PinService;
  readonly trust: TrustStore;
  /** A new card reader on every call. */
  readonly newCardReader: () => CardReader;
  readonly device: ScreenPorts;
}

/**
 * Puts the app together over `device`. Only objects are made here: no store, network, database
 * or card reader is touched until a screen starts its work.
 */
export function buildAppServices(device: Platform): AppServices {
  const settings = new SettingsService(device);
  const resolver = new ConnectionResolver(device.wifi);
  const health = new ConnectionHealth();
  const trust = new TrustStore(device.preferences);
  const db = new DbService(resolver, settings, device, health, new LineSecurity(device, trust));
  const repository = new CardRepository(
    db,
    () => deviceName(device.preferences, device.appInfo, device.random),
    device.random,
  );
  return {
    settings,
    resolver,
    health,
    db,
    repository,
    cardLink: new CardLink(db, repository),
    updates: new UpdateService(device),
    pins: new PinService(device),
    trust,
    newCardReader: () => new NfcCardReader(device.nfc),
    device,
  };
}

/** `given`, or else the services of the installed platform, made once for the component's life. */
export function useInstalledAppServices(given?: AppServices): AppServices {
  const [services] = useState(() => given ?? buildAppServices(platform()));
  return services;
}

const AppServicesContext = createContext<AppServices | null>(null);

/** Hands `services` to the screens beneath it. */
export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return createElement(AppServicesContext.Provider, { value: services }, children);
}

/** The app's services, for the screens beneath the provider. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices needs an AppServicesProvider');
  return services;
}
