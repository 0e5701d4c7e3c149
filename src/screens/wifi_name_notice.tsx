import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { useAppServices } from '../app_services';
import { firstTelling, type WifiNameProblem } from '../platform/wifi';
import { useScreenPlace } from '../ui/overlay';
import { ask } from '../ui/question_dialog';
import { useKivoTheme } from '../ui/theme';

export const WIFI_NAME_UNREADABLE = 'Wi-Fi-naam niet leesbaar';

/** What staff are told, once per process, for each reason the Wi-Fi name cannot be read. */
export const WIFI_NAME_PROBLEM_TEXTS: Record<WifiNameProblem, string> = {
  'permission-refused':
    'KIVO mag de naam van het Wi-Fi-netwerk niet lezen en verbindt daarom via de tunnel, ook op het ' +
    'winkelnetwerk. Geef KIVO toestemming voor de locatie, met Precieze locatie aan: ' +
    'Instellingen › Apps › KIVO › Rechten › Locatie.',
  'permission-approximate':
    'KIVO heeft alleen toestemming voor de geschatte locatie. Android geeft de naam van het ' +
    'Wi-Fi-netwerk alleen met de precieze locatie, dus verbindt KIVO via de tunnel, ook op het ' +
    'winkelnetwerk. Zet Precieze locatie aan: Instellingen › Apps › KIVO › Rechten › Locatie.',
  'location-off':
    'Locatie staat uit op dit toestel. Zonder locatie geeft Android de naam van het Wi-Fi-netwerk ' +
    'niet, dus verbindt KIVO via de tunnel, ook op het winkelnetwerk. Zet Locatie aan in de snelle ' +
    'instellingen of bij Instellingen › Locatie.',
};

/**
 * Under the connection badge: that the Wi-Fi name could not be read, and, the first time in this
 * process for its reason, a dialog that tells staff why and leads to the setting that mends it.
 */
export function WifiNameNotice({ problem }: { problem: WifiNameProblem | null }) {
  const theme = useKivoTheme();
  const place = useScreenPlace();
  const { wifi } = useAppServices().device;
  useEffect(() => {
    if (problem === null || !firstTelling(problem)) return;
    void ask(place, {
      testID: 'wifi-name-dialog',
      title: WIFI_NAME_UNREADABLE,
      text: WIFI_NAME_PROBLEM_TEXTS[problem],
      closeOnTapOutside: true,
      no: { text: 'Later', testID: 'wifi-name-later' },
      yes: { text: 'Naar instellingen', testID: 'wifi-name-settings' },
    })
      .then((yes) => (yes ? wifi.openFix(problem) : undefined))
      .catch(() => undefined);
  }, [problem, place, wifi]);
  if (problem === null) return null;
  return (
    <View style={styles.line} testID="wifi-name-unreadable">
      <Icon source="wifi-off" size={16} color={theme.colors.onSurfaceVariant} />
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {WIFI_NAME_UNREADABLE}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
