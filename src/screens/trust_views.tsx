/*
 * Shows server certificates in two places: one that a connection test met, which staff can choose
 * to trust, and the list of those already trusted, from which entries can be removed. Both use the
 * trust store from the app services and draw the certificate's details with the same helper. They
 * do not notify each other: after trusting, only the parent's callback runs, and the list reads
 * the store again when the parent passes a different `version`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ServerCertificate } from '../platform/certificate_probe';
import type { TrustedCertificate } from '../services/trust_store';
import { useAppServices } from '../app_services';
import { KivoCard, OutlinedButton } from '../ui/parts';
import type { KivoTheme } from '../ui/theme';

export const TRUST_HINT_TEXT =
  'Vertrouw dit certificaat alleen als de SHA-256-vingerafdruk dezelfde is als die van de server.';

export const NO_OWN_CERTIFICATES_TEXT =
  'Geen eigen certificaten: alleen certificaten van publieke certificaatautoriteiten worden vertrouwd.';

/**
 * Cuts the date part off an ISO 8601 string by position, without parsing it, so the day is not
 * shifted to the device's time zone. The text is not checked.
 */
const day = (iso: string) => iso.slice(0, 10);

/** Subject, validity and fingerprint of a certificate. */
function _CertificateLines({
  theme,
  certificate,
}: {
  theme: KivoTheme;
  /**
   * Only the four fields drawn here, so that a certificate fresh from the probe and an entry of
   * the trust store both fit.
   */
  certificate: Pick<ServerCertificate, 'subject' | 'validFrom' | 'validTo' | 'sha256'>;
}) {
  const color = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={styles.lines}>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
        {certificate.subject}
      </Text>
      <Text variant="bodySmall" style={color}>
        {`Geldig van ${day(certificate.validFrom)} tot ${day(certificate.validTo)}`}
      </Text>
      <Text variant="bodySmall" style={color} selectable>
        {`SHA-256 ${certificate.sha256}`}
      </Text>
    </View>
  );
}

/**
 * A certificate that a connection test met and that is not trusted, with the one control that
 * trusts it: "Vertrouwen". Nothing else ever trusts a certificate.
 */
export function UntrustedCertificate({
  theme,
  certificate,
  seenAt,
  kind,
  onTrusted,
}: {
  theme: KivoTheme;
  certificate: ServerCertificate;
  seenAt: string;
  kind: string;
  onTrusted: () => void;
}) {
  const store = useAppServices().trust;
  const [busy, setBusy] = useState(false);
  // `onTrusted` runs only once the store has finished, so a failed write never reports success to
  // the parent. The button is freed in both cases.
  const trust = async () => {
    setBusy(true);
    try {
      await store.trust(certificate, seenAt);
      onTrusted();
    } finally {
      setBusy(false);
    }
  };
  return (
    <View
      style={[styles.untrusted, { borderColor: theme.colors.outlineVariant }]}
      testID={`untrusted-${kind}`}
    >
      <_CertificateLines theme={theme} certificate={certificate} />
      <Text variant="bodySmall" style={{ color: theme.colors.onSurface }}>
        {TRUST_HINT_TEXT}
      </Text>
      <OutlinedButton
        busy={busy}
        onPress={() => {
          void trust();
        }}
        testID={`trust-${kind}`}
        accessibilityLabel="Vertrouwen"
      >
        Vertrouwen
      </OutlinedButton>
    </View>
  );
}

/** The certificates the shop trusts explicitly, each with "Verwijderen"; shown afresh on `version`. */
export function TrustedCertificatesSection({ theme, version }: { theme: KivoTheme; version: number }) {
  const store = useAppServices().trust;
  // Null until the first load succeeds, which keeps the "no own certificates" text from showing
  // before the store has answered.
  const [entries, setEntries] = useState<TrustedCertificate[] | null>(null);
  const shown = useRef(true);
  const load = useCallback(async () => {
    const list = await store.list();
    if (shown.current) setEntries(list);
  }, [store]);
  useEffect(() => {
    // The cleanup below also runs before each rerun, not just on unmount. Without setting this
    // back to true, the list loaded after a change of `version` would be dropped.
    shown.current = true;
    load().catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, [load, version]);
  // The rows are read back from the store instead of being edited here. When the removal fails,
  // the reload is skipped and the entry stays on screen.
  const remove = async (sha256: string) => {
    await store.remove(sha256);
    await load();
  };
  return (
    <KivoCard testID="settings-certificates-card">
      <View style={styles.section}>
        <Text variant="titleSmall" style={{ fontWeight: '600', color: theme.colors.onSurface }}>
          Vertrouwde certificaten
        </Text>
        {entries !== null && entries.length === 0 ? (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="no-certificates">
            {NO_OWN_CERTIFICATES_TEXT}
          </Text>
        ) : null}
        {(entries ?? []).map((entry) => (
          <View key={entry.sha256} style={styles.entry} testID={`certificate-${entry.sha256}`}>
            <_CertificateLines theme={theme} certificate={entry} />
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {`Vertrouwd bij ${entry.seenAt}`}
            </Text>
            <OutlinedButton
              onPress={() => {
                remove(entry.sha256).catch(() => undefined);
              }}
              testID={`remove-${entry.sha256}`}
              accessibilityLabel="Verwijderen"
            >
              Verwijderen
            </OutlinedButton>
          </View>
        ))}
      </View>
    </KivoCard>
  );
}

const styles = StyleSheet.create({
  section: { padding: 16, gap: 12 },
  lines: { gap: 2 },
  entry: { gap: 8 },
  untrusted: { gap: 8, borderWidth: 1, borderRadius: 12, padding: 12 },
});
