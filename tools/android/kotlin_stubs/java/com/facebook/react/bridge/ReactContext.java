package com.facebook.react.bridge;

import android.content.ContextWrapper;
import androidx.annotation.Nullable;
import com.facebook.react.turbomodule.core.interfaces.CallInvokerHolder;

public abstract class ReactContext extends ContextWrapper {
  public ReactContext(android.content.Context base) { super(base); }
  public abstract @Nullable JavaScriptContextHolder getJavaScriptContextHolder();
  public abstract @Nullable CallInvokerHolder getJSCallInvokerHolder();
}
