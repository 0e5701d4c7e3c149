package androidx.core.os;

public final class LocaleListCompat {
  public static LocaleListCompat forLanguageTags(String list) { throw new RuntimeException("Stub!"); }
}
