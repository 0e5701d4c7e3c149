package android.app;

import android.os.LocaleList;

public class LocaleManager {
  public LocaleList getApplicationLocales() { throw new RuntimeException("Stub!"); }
  public void setApplicationLocales(LocaleList locales) {}
}
