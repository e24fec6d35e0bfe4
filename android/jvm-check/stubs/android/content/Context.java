package android.content;

import android.content.pm.PackageManager;
import android.content.res.AssetManager;

public abstract class Context {
    public static final int MODE_PRIVATE = 0;
    public static final String UI_MODE_SERVICE = "uimode";

    public abstract Context getApplicationContext();
    public abstract SharedPreferences getSharedPreferences(String name, int mode);
    public abstract Object getSystemService(String name);
    public final <T> T getSystemService(Class<T> serviceClass) { throw new RuntimeException("Stub!"); }
    public abstract PackageManager getPackageManager();
    public abstract String getPackageName();
    public abstract AssetManager getAssets();
    public final String getString(int resId) { throw new RuntimeException("Stub!"); }
    public abstract ComponentName startForegroundService(Intent service);
    public abstract ComponentName startService(Intent service);
    public abstract boolean stopService(Intent service);
    public abstract void startActivity(Intent intent);
}
