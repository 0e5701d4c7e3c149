package org.json;

public class JSONObject {
  public JSONObject() {}
  public JSONObject(String json) throws JSONException {}
  public String optString(String name) { return ""; }
  public boolean optBoolean(String name, boolean fallback) { return fallback; }
  public int getInt(String name) throws JSONException { return 0; }
  public String getString(String name) throws JSONException { return ""; }
  public JSONObject put(String name, boolean value) throws JSONException { return this; }
  public JSONObject put(String name, int value) throws JSONException { return this; }
  public JSONObject put(String name, Object value) throws JSONException { return this; }
}
