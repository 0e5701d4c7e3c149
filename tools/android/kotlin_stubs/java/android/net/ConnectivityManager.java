package android.net;

public class ConnectivityManager {
  public boolean bindProcessToNetwork(@androidx.annotation.Nullable Network network) { return false; }
  public void requestNetwork(NetworkRequest request, NetworkCallback networkCallback) {}
  public void unregisterNetworkCallback(NetworkCallback networkCallback) {}

  public static class NetworkCallback {
    public NetworkCallback() {}
    public void onAvailable(Network network) {}
  }
}
