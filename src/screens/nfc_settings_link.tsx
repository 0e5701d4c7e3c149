import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { useAppServices } from '../app_services';

export const NFC_SETTINGS_LABEL = 'NFC-instellingen openen';

/**
 * The way to the system's NFC setting, beside the message that NFC is unavailable. Hidden on a
 * device that has no NFC at all. The reader listens again by itself once NFC is on.
 */
export function NfcSettingsLink() {
  const { nfc } = useAppServices().device;
  const [unsupported, setUnsupported] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    nfc
      .availability()
      .then((state) => {
        if (mounted.current) setUnsupported(state === 'unsupported');
      })
      .catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, [nfc]);
  if (unsupported) return null;
  return (
    <Button
      mode="text"
      icon="cog-outline"
      testID="nfc-settings-link"
      contentStyle={styles.touchTarget}
      onPress={() => {
        nfc.openSettings().catch(() => undefined);
      }}
    >
      {NFC_SETTINGS_LABEL}
    </Button>
  );
}

const styles = StyleSheet.create({ touchTarget: { minHeight: 48 } });
