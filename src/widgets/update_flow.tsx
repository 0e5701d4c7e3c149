import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Dialog, ProgressBar } from 'react-native-paper';
import { ask } from '../ui/question_dialog';
import { useKivoTheme } from '../ui/theme';
import type { UpdateInfo } from '../models/update_info';
import { failureText } from '../services/failure_text';
import type { SettingsService } from '../services/settings_service';
import type { UpdateService } from '../services/update_service';
import { useAppServices } from '../app_services';
import type { ScreenPlace } from '../ui/screen_place';

const NO_NOTES = 'Er is een nieuwe versie van de app beschikbaar.';

/** What the update flow takes of the app's services. */
export interface UpdateFlowServices {
  readonly settings: SettingsService;
  readonly updates: UpdateService;
}

/**
 * Checks the update server and, for a newer build, asks whether to update, then downloads and
 * installs it. With `silent` the three messages of the check (no URL, failure, nothing newer)
 * are left out. Completes when the whole flow has ended; a failure to load the settings reaches
 * the caller. `services`: the app's settings and update service.
 */
export async function checkAndPromptUpdate(
  screen: ScreenPlace,
  silent: boolean,
  services: UpdateFlowServices,
): Promise<void> {
  const url = (await services.settings.load()).updateManifestUrl;
  const say = (text: string) => {
    if (!silent && screen.isOpen()) screen.showSnackBar(text);
  };
  if (url === '') {
    say('Geen update-URL ingesteld.');
    return;
  }
  let info: UpdateInfo | null;
  try {
    info = await services.updates.checkForUpdate(url);
  } catch (error) {
    say(`Controle mislukt: ${failureText(error)}`);
    return;
  }
  if (info === null) {
    say('Je gebruikt al de nieuwste versie.');
    return;
  }
  if (!screen.isOpen()) return;
  if ((await askToUpdate(screen, info)) && screen.isOpen())
    await _downloadAndInstall(screen, info, services.updates);
}

/** The update dialog; yields true for "Nu bijwerken", false for "Later" or any other close. */
function askToUpdate(screen: ScreenPlace, info: UpdateInfo): Promise<boolean> {
  return ask(screen, {
    testID: 'update-dialog',
    title: `Update beschikbaar: ${info.version}`,
    text: info.notes ?? NO_NOTES,
    closeOnTapOutside: true,
    no: { text: 'Later', testID: 'update-later' },
    yes: { text: 'Nu bijwerken', testID: 'update-now' },
  });
}

/** The progress value of a download: none until the total is known, then a fraction. */
class ProgressValue {
  private _value: number | null = null;
  private readonly _listeners = new Set<() => void>();

  readonly get = (): number | null => this._value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  set(value: number): void {
    this._value = value;
    for (const listener of this._listeners) listener();
  }
}

/**
 * The download's bar. The track is drawn in the outline colour, which keeps 3:1 against the
 * dialog in both themes (the container colours of the scheme are nearly the dialog's own); a
 * gap in the dialog's colour at the end of the filled part keeps the fill apart from the track.
 */
function ProgressLine({ progress }: { progress: ProgressValue }) {
  const value = useSyncExternalStore(progress.subscribe, progress.get);
  const theme = useKivoTheme();
  const indeterminate = value === null;
  return (
    <ProgressBar
      indeterminate={indeterminate}
      progress={value ?? 0}
      style={{ backgroundColor: theme.colors.outline }}
      fillStyle={
        indeterminate ? undefined : { borderRightWidth: FILL_GAP, borderColor: theme.colors.elevation.level3 }
      }
      testID="update-progress-bar"
    />
  );
}

/** Width of the gap between the filled part and the track. */
const FILL_GAP = 4;

// One download, with its hand-off to the installer, at a time: the package file has one path,
// and the installer may still be reading it after the hand-off. A second "Nu bijwerken" while
// one runs ends at once; the running download's progress dialog is already in front.
let running = false;

/**
 * Downloads the offered package under a progress dialog and hands it to the installer. Never
 * fails: a failure ends in a snack bar, or is dropped when the starting screen has closed. The
 * hand-off happens even when the starting screen was closed during the download.
 */
export async function _downloadAndInstall(
  screen: ScreenPlace,
  info: UpdateInfo,
  service: UpdateService,
): Promise<void> {
  if (running) return;
  running = true;
  const progress = new ProgressValue();
  const dialog = screen.showDialog({
    closeOnTapOutside: false,
    closeOnBack: true,
    testID: 'update-progress',
    render: () => (
      <>
        <Dialog.Title>Bijwerken...</Dialog.Title>
        <Dialog.Content>
          <ProgressLine progress={progress} />
        </Dialog.Content>
      </>
    ),
  });
  try {
    // The package is checked before the installer sees it (see UpdateService.downloadPackage).
    const path = await service.downloadPackage(info, (received, total) => {
      if (total !== null && total > 0) progress.set(received / total);
    });
    dialog.close();
    await service.install(path);
  } catch (error) {
    dialog.close();
    if (screen.isOpen()) screen.showSnackBar(`Bijwerken mislukt: ${failureText(error)}`);
  } finally {
    running = false;
  }
}

/**
 * The silent start-up check: once after the screen's first frame, if it is still open then,
 * runs `checkAndPromptUpdate(screen, true)` with the app's services, without waiting for it. For
 * the card wait screen,
 * which is mounted once per start of the app:
 *
 * ```tsx
 * const place = useScreenPlace();
 * useStartupUpdateCheck(place);
 * ```
 */
export function useStartupUpdateCheck(screen: ScreenPlace): void {
  const { settings, updates } = useAppServices();
  const started = useRef(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (started.current || !screen.isOpen()) return;
      started.current = true;
      void checkAndPromptUpdate(screen, true, { settings, updates });
    });
    return () => cancelAnimationFrame(frame);
  }, [screen, settings, updates]);
}
