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

    public Context getApplicationContext() {
        return null;
    }
}
