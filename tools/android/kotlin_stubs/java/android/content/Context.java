package android.content;

import android.content.pm.PackageManager;
import java.io.File;

public abstract class Context {
  public static final int MODE_PRIVATE = 0;
  public static final String CONNECTIVITY_SERVICE = "connectivity";
  public static final String LOCATION_SERVICE = "location";

  public abstract SharedPreferences getSharedPreferences(String name, int mode);
  public abstract @androidx.annotation.Nullable Object getSystemService(String name);
  public final <T> T getSystemService(Class<T> serviceClass) { throw new RuntimeException("Stub!"); }
  public abstract ContentResolver getContentResolver();
  public abstract PackageManager getPackageManager();
  public abstract String getPackageName();
  public abstract File getFilesDir();
}
