package androidx.appcompat.app;

import androidx.core.os.LocaleListCompat;

public abstract class AppCompatDelegate {
  public static void setApplicationLocales(LocaleListCompat locales) {}
}
