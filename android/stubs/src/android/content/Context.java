package android.content;

public class Context {
    public static final String POWER_SERVICE = "power";

    public void startActivity(Intent intent) {}

    public String getPackageName() {
        return null;
    }

    public Object getSystemService(String name) {
        return null;
    }

    public final <T> T getSystemService(Class<T> serviceClass) {
        // stand-in: the services the application's code asks for by class
        if (serviceClass == android.app.NotificationManager.class)
            return serviceClass.cast(android.app.NotificationManager.INSTANCE);
        return null;
    }

    public android.content.pm.PackageManager getPackageManager() {
        return null;
    }

    public java.io.File getDatabasePath(String name) {
        return new java.io.File(name);
    }

    public android.content.pm.ApplicationInfo getApplicationInfo() {
        return new android.content.pm.ApplicationInfo();
    }

    public Context getApplicationContext() {
        return null;
    }
}
