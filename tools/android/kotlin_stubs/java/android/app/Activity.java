package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.view.Window;

public class Activity extends ContextWrapper {
  public Activity() { super(null); }
  public void startActivity(Intent intent) {}
  public Window getWindow() { throw new RuntimeException("Stub!"); }
}
