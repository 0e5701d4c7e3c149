package android.provider;

import android.content.ContentResolver;

public final class Settings {
  public static final String ACTION_MANAGE_UNKNOWN_APP_SOURCES = "android.settings.MANAGE_UNKNOWN_APP_SOURCES";

  public static final class Secure {
    @Deprecated public static final String LOCATION_MODE = "location_mode";
    @Deprecated public static final int LOCATION_MODE_OFF = 0;

    public static int getInt(ContentResolver cr, String name, int def) { return def; }
  }
}
