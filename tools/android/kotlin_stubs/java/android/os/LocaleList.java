package android.os;

public final class LocaleList {
  public static LocaleList forLanguageTags(String list) { throw new RuntimeException("Stub!"); }
}
